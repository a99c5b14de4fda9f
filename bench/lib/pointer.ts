import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Puts the pointer at (x, y) of the screen, as a hand resting on the mouse would have it. */
export async function pointAt(x: number, y: number): Promise<void> {
  await run('xdotool', ['mousemove', '--sync', String(x), String(y)]);
}

/** Clicks where the pointer is, through the X server like a real mouse. */
export async function click(): Promise<void> {
  await run('xdotool', ['click', '1']);
}

/** Presses keys (xdotool names, e.g. 'alt+Left') in the window that has the keyboard, through the X server. */
export async function pressKeys(...keys: string[]): Promise<void> {
  await run('xdotool', ['key', '--clearmodifiers', ...keys]);
}
