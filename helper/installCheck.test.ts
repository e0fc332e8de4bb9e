/*
 * Runs `installProblem` on a passing program description, then on copies with one field replaced,
 * so a refusal comes from that field alone. Paths are looked up on the real file system of the
 * machine running the tests.
 */
import { installProblem, type RunningProgram } from "./installCheck";

// The root-owned program as the installed launcher runs it; each case spoils one part.
const installed: RunningProgram = {
  execPath: "/bin/sh",
  execArgv: [],
  mainFile: "/bin/sh",
  loaded: [],
  nodeOptions: undefined,
};

describe("what the helper checks of itself under pkexec", () => {
  it("passes a program that is root's alone and loads nothing before it", () => {
    expect(installProblem(installed)).toBeNull();
  });

  it.each([
    ["a loader", { execArgv: ["--import", "/home/u/tsx/loader.mjs"] }, 'started with "--import"'],
    ["a preload", { execArgv: ["--require=/home/u/preload.js"] }, 'started with "--require"'],
    ["options from the environment", { nodeOptions: "--import /home/u/x.mjs" }, "NODE_OPTIONS"],
    ["no program file", { mainFile: undefined }, "no program file"],
    ["a loaded file in a folder others may write", { loaded: ["/tmp"] }, "/tmp is writable"],
    ["a file that is not there", { loaded: ["/nonexistent/x.js"] }, "cannot be read"],
  ])("refuses %s", (_, spoil, reason) => {
    // A fragment is enough because the message may hold more. The option is cut at its first "=",
    // so "--require=/home/u/preload.js" is reported as "--require".
    expect(installProblem({ ...installed, ...spoil })).toContain(reason);
  });
});
