// Page script: wires the window modules together.
import type { PublicProfile } from "../shared/types/profile";
import { bridge } from "./bridge-global";
import { createNotices } from "./notices";

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

const noticeBox = byId("notice");
const statusText = byId("status");
const notices = createNotices({
  show(text) {
    statusText.textContent = text;
    noticeBox.hidden = false;
  },
  hide() {
    noticeBox.hidden = true;
  },
});
byId("noticeClose").addEventListener("click", () => notices.close());

if (bridge().platform === "darwin") document.body.classList.add("mac");

function drawWelcome(profiles: PublicProfile[]): void {
  const some = profiles.length > 0;
  byId("welcomeTitle").textContent = some ? "저장된 서버를 선택하세요." : "두 서버, 하나의 작업 공간.";
  byId("welcomeText").textContent = some
    ? "상단 서버 탭을 누르면 연결됩니다. 설정은 ☰ 메뉴의 서버에서 변경하세요."
    : "서버에 SSH로 연결하고 기존 Ruded를 그대로 사용하세요.";
}

bridge().onEvent((message) => {
  if (message.type === "error") notices.status(message.message);
});

drawWelcome([]);
void notices.attempt(async () => drawWelcome(await bridge().profiles()));
