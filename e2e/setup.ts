// Run before every end-to-end file: a test that reached for an outside address fails, naming what it asked for.
import { afterAll, afterEach } from "vitest";
import { takeUnanswered } from "./outside";

function check(when: string) {
  const tries = takeUnanswered();
  if (tries.length) {
    const list = [...new Set(tries)].join("\n  ");
    throw new Error(`${when} asked for outside addresses that no test answered (refused):\n  ${list}\nServe them from a loopback stand-in, or route and refuse them in the test.`);
  }
}

afterEach(() => check("this test"));
afterAll(() => check("this file's set-up or tear-down"));
