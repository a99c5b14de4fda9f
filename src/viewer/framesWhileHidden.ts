// pdf.js draws a page in steps, each after an animation frame. A tab out of sight gets no frames,
// so a document given to a viewer tab that waits behind the page in front would not be drawn until
// the tab came forward, and the reader would see it empty. While the document is hidden, a frame
// callback runs as the next task instead; once it is seen, frames are the browser's again.

/** Ids of the callbacks run as tasks, negative so as never to meet the browser's frame ids. */
let lastId = 0;
const pending = new Map<number, FrameRequestCallback>();

export function runFramesWhileHidden(): void {
  const requestFrame = window.requestAnimationFrame.bind(window);
  const cancelFrame = window.cancelAnimationFrame.bind(window);
  // A message to itself is a task the browser neither clamps nor throttles, unlike a timer.
  const channel = new MessageChannel();
  channel.port1.onmessage = ({ data }: MessageEvent<number>) => {
    const callback = pending.get(data);
    pending.delete(data);
    callback?.(performance.now());
  };
  window.requestAnimationFrame = (callback) => {
    if (!document.hidden) return requestFrame(callback);
    const id = --lastId;
    pending.set(id, callback);
    channel.port2.postMessage(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    if (id < 0) pending.delete(id);
    else cancelFrame(id);
  };
}
