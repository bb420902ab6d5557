/*
 * Wires a real screen stack to an in-memory host and log, and returns all three so a test can
 * drive the first and inspect the others.
 */
import { html } from 'lit-html';
import type { Screen, ScreenHandle, ScreenLoader } from '../navigation.ts';
import { ScreenStack } from '../screen-stack.ts';
import { FakeScreenHost } from './fake-screen-host.ts';
import { RecordingLog } from './recording-log.ts';

export type ScreenFactory = (handle: ScreenHandle) => Screen;

export interface TestStack {
  stack: ScreenStack;
  host: FakeScreenHost;
  log: RecordingLog;
}

/** A real `ScreenStack` over a fake host, whose screens come from a map of name to factory. */
export function createTestStack(screens: Readonly<Record<string, ScreenFactory>>): TestStack {
  const host = new FakeScreenHost();
  const log = new RecordingLog();
  const load: ScreenLoader = async (handle) => {
    // The lookup runs at load time, so an unregistered name rejects that load and
    // `createTestStack` itself does not throw.
    const create = screens[handle.name];
    if (!create) throw new Error(`No screen is registered as ${handle.name}`);
    // The factory runs again on each load; the template can stay empty because the fake host never
    // calls `render`.
    return { screen: create(handle), render: () => html`` };
  };
  return { stack: new ScreenStack(load, host, log), host, log };
}
