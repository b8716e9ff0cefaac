// The page bridge `pellvane` inside Chromium: a binding into the main process, and a script that
// runs before each page's own and places the bridge into the top frame of an application page only.
// The script is `page-init.ts`, bundled on its own; this file holds what both sides name.

/**
 * The binding that carries the bridge's requests, each one JSON text `{id, channel, name, payload}`.
 * Chromium places it in every frame of a page's process; it answers only one.
 */
export const BRIDGE_BINDING = '__pellvaneBridge';
/** The binding that reports a window's focus, blur and theme, as one JSON text `{kind, value}`. */
export const WINDOW_BINDING = '__pellvaneWindow';
/** The function in the page through which the main process answers a request of the bridge by its number. */
export const ANSWER_FUNCTION = '__pellvaneAnswer';
/** The function in the page through which the main process pushes one text of the wire. */
export const PUSH_FUNCTION = '__pellvanePush';
/** The name the bundled init script goes by inside the script that runs it (scripts/build.mjs gives it). */
export const PAGE_INIT_NAME = '__pellvaneInit';
/** The bundled init script beside the main process's bundle. */
export const PAGE_INIT_FILE = 'page-init.js';

/** The answer to a request that did not come from the top frame of an application page. */
export const REFUSED_FRAME = 'refused: not an application page';

/**
 * The expression that hands `text` to the page's push function and gives whether the page took it.
 * The text goes in as a JSON string literal, which quotes every character that could end it.
 */
export function pushExpression(text: string): string {
  return `(() => { const push = globalThis[${JSON.stringify(PUSH_FUNCTION)}]; return typeof push === 'function' ? push(${JSON.stringify(text)}) === true : false; })()`;
}

/** The expression that hands the answer `text` to the page's request number `id`. */
export function answerExpression(id: number, text: string): string {
  return `(() => { const answer = globalThis[${JSON.stringify(ANSWER_FUNCTION)}]; return typeof answer === 'function' ? answer(${id}, ${JSON.stringify(text)}) === true : false; })()`;
}

/** The init script: the bundle, run for the application's origin, with nothing left on the global object. */
export function pageBridgeScript(origin: string, bundled: string): string {
  return `(() => {\n${bundled}\n${PAGE_INIT_NAME}.start(${JSON.stringify(origin)});\n})();`;
}
