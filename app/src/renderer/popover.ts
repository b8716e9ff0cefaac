// The tray popover's page. The shared modules load first (the Polish table, translation, view state),
// then the popover's own code.
import '../shared/strings-pl';
import '../shared/i18n';
import '../shared/view/protection';
import '../shared/view/alerts';
import '../shared/view/activity';
import { startPopover } from './popover/start';

startPopover({ bridge: window.pellvane });
