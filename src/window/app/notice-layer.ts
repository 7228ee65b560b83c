// Notices stay visible and clickable while a modal dialog is open. A modal
// dialog sits in the browser's top layer above every z-index and makes the rest
// of the page inert, so the notification stack moves into the dialog opened last
// and back to the page when none is open.

export function mountNoticeLayer(stack: HTMLElement, root: HTMLElement = document.body): () => void {
  const home = stack.parentElement ?? root;
  // Open dialogs in the order they opened; the last one is on top.
  const opened: HTMLDialogElement[] = [];
  const place = (): void => {
    for (let i = opened.length - 1; i >= 0; i -= 1) if (!opened[i].open || !opened[i].isConnected) opened.splice(i, 1);
    const top = opened.at(-1) ?? home;
    if (stack.parentElement !== top) top.append(stack);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const dialog = record.target;
      if (!(dialog instanceof HTMLDialogElement)) continue;
      const at = opened.indexOf(dialog);
      if (at >= 0) opened.splice(at, 1);
      if (dialog.open) opened.push(dialog);
    }
    place();
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ["open"] });
  return () => observer.disconnect();
}
