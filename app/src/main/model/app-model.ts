// `AppModel`, the one owner of state in the main process. Its code is split by concern, one file
// each: state and snapshot, lifecycle, polling and feed, actions, prompt check, documents, Studio.
// This class is the last of them and the only public one.
import { ModelStudio } from './studio';

export class AppModel extends ModelStudio {}
