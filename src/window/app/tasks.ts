// Work the page puts off until the events waiting now are through.

/** Runs `task` in a task of its own right away: a zero timer, or a chain of them, may be held back a few milliseconds each. */
export function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}
