// The main window's page. The shared modules load first (the Polish table, translation, view state),
// then the page's own code, which starts once the document is parsed.
import '../shared/strings-pl';
import '../shared/i18n';
import '../shared/view/protection';
import '../shared/view/alerts';
import '../shared/view/activity';
import { boot } from './page/boot';

boot({ bridge: window.pellvane });
