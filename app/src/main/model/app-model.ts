// `AppModel`, the one owner of state in the main process. Its code is split by concern, one file
// each, from the state and snapshot up; this class is the last of them and the only public one.
import { ModelActions } from './actions';

export class AppModel extends ModelActions {}
