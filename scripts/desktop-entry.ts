// `npm run desktop-entry`: writes Pellvane's desktop entry and icons into the user's data folder,
// so it starts from the desktop's menu, with the development sidecar, as `npm start` does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { folderContext, folders } from '../app/src/main/platform/linux/folders';
import { writeLauncher } from '../app/src/main/platform/linux/launcher';

// npm runs its scripts in the project's folder.
const root = process.cwd();
const written = writeLauncher({
  // The per-user data folder is `$XDG_DATA_HOME/pellvane`.
  dataHome: dirname(folders(folderContext()).userData),
  command: [process.execPath, join(root, 'scripts', 'start.mjs')],
  markSvg: readFileSync(join(root, 'app', 'src', 'renderer', 'logos', 'mark.svg'), 'utf8'),
});
for (const path of written) console.log(path);
