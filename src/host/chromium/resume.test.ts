import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { watchResume } from "./resume";

test("a tick that comes far later than its interval is reported as a resume", () => {
  mock.timers.enable({ apis: ["setInterval"] });
  try {
    let clock = 0;
    let resumes = 0;
    const stop = watchResume(() => resumes++, { interval: 1000, slack: 5000, now: () => clock });
    // Regular ticks, and a late one within the slack (a busy machine), are no resume.
    for (const step of [1000, 1000, 5900]) {
      clock += step;
      mock.timers.tick(1000);
    }
    assert.equal(resumes, 0);
    // The machine slept for an hour: the next tick sees the clock jump.
    clock += 3_600_000;
    mock.timers.tick(1000);
    assert.equal(resumes, 1);
    clock += 1000;
    mock.timers.tick(1000);
    assert.equal(resumes, 1);
    stop();
    clock += 3_600_000;
    mock.timers.tick(1000);
    assert.equal(resumes, 1);
  } finally {
    mock.timers.reset();
  }
});
