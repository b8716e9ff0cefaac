// Actions over the page bridge as both pages send them, and the names their controls carry.
import type { ActionName, PellvaneBridge } from '../../shared/bridge';
import { errorText } from '../../shared/error-text';
import type { AlertPageAction } from '../../shared/view/alerts';

/** Click actions the main page runs itself; they never cross the bridge. */
export type LocalAction =
  | AlertPageAction
  | 'skipSetup'
  | 'setupTurnOn'
  | 'snoozeAlert'
  | 'dismissAlert'
  | 'moreAlerts'
  | 'activityFilter'
  | 'toggleEvent'
  | 'detailView'
  | 'togglePanel'
  | 'setLanguage'
  | 'setAppearance'
  | 'reportProblem'
  | 'closeIssue'
  | 'issueBackdrop'
  | 'issueInside'
  | 'issueCategory'
  | 'issueDetail'
  | 'issueSend'
  | 'wbRestore'
  | 'wbHide'
  | 'copyPrompt'
  | 'copyReply'
  | 'addAllow'
  | 'removeAllow'
  | 'addBlock'
  | 'removeBlock'
  | 'documentOption'
  | 'discardRedaction'
  | 'saveRedaction'
  | 'showTour'
  | 'tourNext'
  | 'tourBack'
  | 'tourSkip'
  | 'tourSample';

/** Every name a control may carry in `data-action`. */
export type ControlAction = ActionName | LocalAction;

/**
 * Sends a named action and does not wait for it: its outcome arrives with a later snapshot. A failed
 * request (an unknown name answers so as well) goes to `failed` with its message.
 */
export function sendAction(
  bridge: PellvaneBridge | undefined,
  name: string,
  payload: object | undefined,
  failed: (message: string) => void,
): void {
  if (!bridge) return;
  try {
    bridge.action(name, payload).catch((error: unknown) => failed(errorText(error)));
  } catch (error) {
    // a bridge that throws at once is treated like a failed request
    failed(errorText(error));
  }
}
