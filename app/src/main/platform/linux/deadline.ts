// A time limit on an answer from another process. A thread held up past the limit (a long synchronous
// load on a busy machine) runs its due timers before it reads its sockets, so a plain timer would call
// an answer already waiting there no answer. This one expires only after what has come in was read.

/** Calls `expire` once `ms` have passed and the input waiting by then was handled; gives the canceller. */
export function deadline(ms: number, expire: () => void): () => void {
  let immediate: NodeJS.Immediate | undefined;
  const timer = setTimeout(() => {
    // Immediates run after the loop's next read of its sockets.
    immediate = setImmediate(expire);
  }, ms);
  timer.unref();
  return () => {
    clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
  };
}
