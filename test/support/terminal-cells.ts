// Where a character of the selected tab's terminal is drawn, for real mouse
// clicks on it (the DOM renderer's rows hold the text).
import type { Page } from "playwright-core";

/** The centre of the character `at` characters into the first row that holds `text`. */
export function cellOf(page: Page, text: string, at = 2): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([wanted, offset]) => {
      const rows = [...document.querySelectorAll(".panel.selected .xterm-rows > div")];
      const row = rows.find((each) => (each.textContent ?? "").includes(wanted as string));
      if (!row) throw new Error(`not on screen: ${wanted}`);
      const index = (row.textContent ?? "").indexOf(wanted as string) + (offset as number);
      // Walk the row's text nodes to the character and measure it.
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent?.length ?? 0;
        if (seen + length > index) {
          const range = document.createRange();
          range.setStart(node, index - seen);
          range.setEnd(node, index - seen + 1);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        seen += length;
      }
      throw new Error("character not found");
    },
    [text, at] as const,
  );
}
