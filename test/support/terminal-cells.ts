// The selected tab's terminal as a user sees it: the text of its rows and where a character is
// drawn, for real mouse clicks on it (the DOM renderer's rows hold the text).
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Sshd } from "../fixtures/sshd";
import { until } from "./wait";

const ROWS = ".panel.selected .xterm-rows > div";

/** The selected tab's terminal rows as drawn, each without its trailing blanks. */
export function screenRows(page: Page): Promise<string[]> {
  return page.$$eval(ROWS, (rows) => rows.map((row) => (row.textContent ?? "").trimEnd()));
}

/** Whether a row of the selected tab's terminal holds `text`. */
export async function screenHas(page: Page, text: string): Promise<boolean> {
  return (await screenRows(page)).some((row) => row.includes(text));
}

/** Where row `index` of the selected tab's terminal is on the page. */
export async function rowBox(page: Page, index: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(ROWS).nth(index).boundingBox();
  if (!box) throw new Error(`row ${index} is not drawn`);
  return box;
}

/** Types a line into the focused terminal and ends it with Enter. */
export async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The centre of the character `at` characters into the first row that holds `text`. */
export function cellOf(page: Page, text: string, at = 2): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([wanted, offset, selector]) => {
      const rows = [...document.querySelectorAll(selector as string)];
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
    [text, at, ROWS] as const,
  );
}

/** A click on the character `at` characters into the first row that holds `text`, with Ctrl held for `modifier`. */
export async function clickCell(page: Page, text: string, options: { modifier?: boolean; at?: number } = {}): Promise<void> {
  const at = await cellOf(page, text, options.at);
  await page.mouse.move(at.x, at.y);
  if (options.modifier) await page.keyboard.down("Control");
  await page.mouse.down();
  await page.mouse.up();
  if (options.modifier) await page.keyboard.up("Control");
}

/**
 * Clears the screen and prints these lines from a file, so the command line holds none of them.
 * The screen before may show the same lines, and the clear may still be on its way when they
 * are seen there: a title set after the lines, in the same output, says they are the new ones.
 */
export async function showLines(page: Page, sshd: Sshd, lines: string[]): Promise<void> {
  const token = randomBytes(4).toString("hex");
  const listing = await sshd.putFile(`listing-${token}.txt`, lines.join("\n") + "\n");
  await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
  await typeLine(page, `clear; cat ${path.basename(listing)}; printf '\\033]2;shown-%s\\007' ${token}`);
  const last = lines[lines.length - 1];
  const shown = async () =>
    ((await page.locator("#tabs .tab-main.active").getAttribute("title")) ?? "").includes(`shown-${token}`) && (await screenHas(page, last));
  await until(shown, `"${last}" is on screen`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; screen:\n${(await screenRows(page)).join("\n")}`);
  });
}
