/*
 * Checks the dialogs in two layers, without opening a real one. The first test runs planButtons
 * and chosenButton back to back, since the indices in the plan are what turn zenity's exit code
 * and output into a button again. The second drives createZenityDialogs with a scripted Runner and
 * compares the arguments sent and the answers returned. Its last two subtests take zenity away or
 * make it fail to start, and collect the log lines to show that a problem is reported while the
 * answer stays the cancel one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxOptions } from "../host";
import type { Runner, RunResult } from "./run";
import { chosenButton, createZenityDialogs, planButtons } from "./dialogs";

/** A zenity stand-in: records each call and answers from a script. */
function fakeZenity(answers: Partial<RunResult>[]) {
  const calls: string[][] = [];
  const run: Runner = async (_command, args) => {
    calls.push(args);
    // Answers are used up in call order, one for each run, and the caller's array is emptied on
    // the way. Once it runs out, a call gets an empty answer.
    const answer = answers.shift() ?? {};
    // The default exit code is 1, so an unscripted call looks cancelled. It has to be ?? and not
    // ||, which would turn a scripted 0 into 1.
    return { code: answer.code ?? 1, stdout: answer.stdout ?? Buffer.alloc(0), stderr: "" };
  };
  return { calls, run };
}

/**
 * The extra fields are spread last, so they can also replace the title or message.
 */
const box = (buttons: string[], extra: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  title: "제목",
  message: "질문",
  buttons,
  ...extra,
});

test("message box buttons map onto zenity's OK, cancel and extra buttons and back", () => {
  // [buttons, defaultId, cancelId, what zenity reports, chosen index]
  const cases: [string[], number | undefined, number | undefined, [number, string], number][] = [
    [["신뢰하고 연결", "취소"], 0, 1, [0, ""], 0],
    [["신뢰하고 연결", "취소"], 0, 1, [1, ""], 1],
    // The default button is OK even when it is not the first.
    [["취소", "삭제"], 1, 0, [0, ""], 1],
    [["취소", "삭제"], 1, 0, [1, ""], 0],
    [["저장", "저장 안 함", "취소"], 0, 2, [1, "저장 안 함\n"], 1],
    [["저장", "저장 안 함", "취소"], 0, 2, [1, ""], 2],
    // Without a cancel id zenity cannot tell the second button from closing the box:
    // the button wins, so a "no" is never read as "yes".
    [["예", "아니요"], undefined, undefined, [1, ""], 1],
    [["확인"], undefined, undefined, [0, ""], 0],
    [["확인"], undefined, undefined, [5, ""], 0],
    // The default is the cancel answer (the trust question): zenity's Cancel, which is also
    // what Escape and a zenity without a display report, stays that answer.
    [["취소", "신뢰하고 연결"], 0, 0, [0, ""], 1],
    [["취소", "신뢰하고 연결"], 0, 0, [1, ""], 0],
    [["취소", "신뢰하고 연결"], 0, 0, [255, ""], 0],
    [["취소", "신뢰하고 연결", "나중에"], 0, 0, [1, "나중에\n"], 2],
    // Out-of-range ids are ignored.
    [["예", "아니요"], 7, 9, [0, ""], 0],
  ];
  for (const [buttons, defaultId, cancelId, [code, stdout], expected] of cases) {
    const options = box(buttons, { defaultId, cancelId });
    const plan = planButtons(options);
    // The same options go to both functions because an extra button is found by comparing the
    // printed label with the box's own labels.
    assert.equal(chosenButton(plan, options, code, stdout), expected, JSON.stringify({ buttons, defaultId, cancelId, code, stdout }));
  }
  // OK takes index 0 and cancel index 2, which leaves index 1 as the extra button.
  assert.deepEqual(planButtons(box(["저장", "저장 안 함", "취소"], { defaultId: 0, cancelId: 2 })).args, [
    "--question",
    "--ok-label=저장",
    "--cancel-label=취소",
    "--extra-button=저장 안 함",
  ]);
  // Default and cancel are both index 0, so OK moves to index 1 and --default-cancel keeps the
  // default on the cancel button.
  assert.deepEqual(planButtons(box(["취소", "신뢰하고 연결"], { defaultId: 0, cancelId: 0 })).args, [
    "--question",
    "--ok-label=신뢰하고 연결",
    "--cancel-label=취소",
    "--default-cancel",
  ]);
  // A single button asks nothing, so the box type picks the kind of dialog and there is no cancel
  // label.
  assert.deepEqual(planButtons(box(["확인"], { type: "error" })).args, ["--error", "--ok-label=확인"]);
});

test("zenity dialogs", async (t) => {
  await t.test("the text is shown verbatim, never as markup, with the detail below the message", async () => {
    const zenity = fakeZenity([{ code: 0 }]);
    const dialogs = createZenityDialogs({ zenity: "/usr/bin/zenity", run: zenity.run });
    const answer = await dialogs.showMessageBox(null, {
      type: "warning",
      title: "호스트 키 확인",
      message: "처음 보는 서버 <b>입니다</b> & 계속할까요?",
      detail: "SHA256:abc",
      buttons: ["신뢰하고 연결", "취소"],
      defaultId: 0,
      cancelId: 1,
    });
    assert.equal(answer, 0);
    const args = zenity.calls[0];
    assert.ok(args.includes("--no-markup"));
    // Message and detail are joined by a blank line, and <b> and & arrive unescaped. That is right
    // only together with --no-markup, as zenity would otherwise parse them.
    assert.ok(args.includes("--text=처음 보는 서버 <b>입니다</b> & 계속할까요?\n\nSHA256:abc"));
    assert.ok(args.includes("--title=호스트 키 확인"));
    assert.ok(args.includes("--icon-name=dialog-warning"));
  });

  await t.test("open gives the chosen paths, or none when cancelled", async () => {
    // One answer for each showOpen call below, in order: two paths, a cancelled chooser, then a
    // single path.
    const zenity = fakeZenity([
      { code: 0, stdout: Buffer.from("/home/me/a b.png\n/home/me/한글.txt\n") },
      { code: 1 },
      { code: 0, stdout: Buffer.from("/home/me/id_ed25519\n") },
    ]);
    const dialogs = createZenityDialogs({ zenity: "/usr/bin/zenity", run: zenity.run });
    const filters = [{ name: "이미지", extensions: ["png", "jpg"] }, { name: "모든 파일", extensions: ["*"] }];
    assert.deepEqual(await dialogs.showOpen(null, { title: "파일 보내기", multiple: true, filters }), [
      "/home/me/a b.png",
      "/home/me/한글.txt",
    ]);
    // The line break as separator replaces zenity's default "|" and matches the split in showOpen,
    // so the space in "a b.png" does not break the path in two.
    assert.deepEqual(zenity.calls[0], [
      "--file-selection",
      "--title=파일 보내기",
      "--multiple",
      "--separator=\n",
      "--file-filter=이미지 | *.png *.jpg",
      "--file-filter=모든 파일 | *",
    ]);
    assert.deepEqual(await dialogs.showOpen(null, { title: "파일 보내기", multiple: true }), []);
    // Without multiple, the output is taken as one path and only its final line break is removed.
    assert.deepEqual(await dialogs.showOpen(null, { title: "키 선택", defaultPath: "/home/me/.ssh" }), ["/home/me/id_ed25519"]);
    assert.ok(zenity.calls[2].includes("--filename=/home/me/.ssh"));
  });

  await t.test("save gives the chosen path, or null when cancelled", async () => {
    const zenity = fakeZenity([{ code: 0, stdout: Buffer.from("/home/me/Downloads/x.png\n") }, { code: 1 }]);
    const dialogs = createZenityDialogs({ zenity: "/usr/bin/zenity", run: zenity.run });
    assert.equal(await dialogs.showSave(null, { title: "저장", defaultPath: "/home/me/Downloads/x.png" }), "/home/me/Downloads/x.png");
    assert.ok(zenity.calls[0].includes("--save"));
    assert.ok(zenity.calls[0].includes("--filename=/home/me/Downloads/x.png"));
    // The app never replaces a file, so the dialog never offers to.
    assert.ok(!zenity.calls[0].includes("--confirm-overwrite"));
    // The second answer exits with 1, which must give null and not an empty path.
    assert.equal(await dialogs.showSave(null, { title: "저장" }), null);
  });

  await t.test("without zenity nothing is chosen and questions take their cancel answer", async () => {
    const lines: string[] = [];
    // No runner is given, because each method returns before running anything when the zenity path
    // is null.
    const dialogs = createZenityDialogs({ zenity: null, log: (line) => lines.push(line) });
    assert.equal(await dialogs.showMessageBox(null, box(["삭제", "취소"], { defaultId: 0, cancelId: 1 })), 1);
    // Index 0 is both the default and the cancel answer here, so it comes back because of its
    // cancel role, not its position.
    assert.equal(await dialogs.showMessageBox(null, box(["취소", "신뢰하고 연결"], { defaultId: 0, cancelId: 0 })), 0);
    assert.deepEqual(await dialogs.showOpen(null, { title: "열기" }), []);
    assert.equal(await dialogs.showSave(null, { title: "저장" }), null);
    dialogs.showError("설정 읽기 실패", "Unexpected end of JSON input");
    // Two message boxes, one open, one save and one error make five lines. The last holds the
    // error's own title and content, since the log is the only place it can be shown.
    assert.equal(lines.length, 5);
    assert.equal(lines[4], "설정 읽기 실패: Unexpected end of JSON input");
  });

  await t.test("a zenity that cannot run answers like a dismissed box", async () => {
    const lines: string[] = [];
    // An async function that throws gives a rejected promise, which showMessageBox catches and
    // turns into the plan's cancel index.
    const run: Runner = async () => {
      throw new Error("spawn zenity ENOENT");
    };
    const dialogs = createZenityDialogs({ zenity: "/gone/zenity", run, log: (line) => lines.push(line) });
    assert.equal(await dialogs.showMessageBox(null, box(["삭제", "취소"], { cancelId: 1 })), 1);
    assert.equal(await dialogs.showMessageBox(null, box(["취소", "신뢰하고 연결"], { defaultId: 0, cancelId: 0 })), 0);
    // Each failed box logs one line, so the failure is not silent even though the caller gets an
    // ordinary answer.
    assert.equal(lines.length, 2);
  });
});
