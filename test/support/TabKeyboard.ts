import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** What the key types, when it types anything. */
  readonly text?: string;
  /** The key and text with Shift held, where they differ. */
  readonly shiftKey?: string;
  /** 1 for the left one of a pair of keys. */
  readonly location?: number;
}

/** The modifier keys and their bits in the protocol's `modifiers`. */
const MODIFIERS = {
  Alt: { bit: 1, definition: { key: 'Alt', code: 'AltLeft', keyCode: 18, location: 1 } },
  Control: { bit: 2, definition: { key: 'Control', code: 'ControlLeft', keyCode: 17, location: 1 } },
  Meta: { bit: 4, definition: { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1 } },
  Shift: { bit: 8, definition: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1 } },
} as const;
type Modifier = keyof typeof MODIFIERS;

const isModifier = (name: string): name is Modifier => Object.hasOwn(MODIFIERS, name);

const SHIFTED_DIGITS = ')!@#$%^&*(';

/** The keys tests press, on a US layout, by their names in `press`. */
const KEYS: ReadonlyMap<string, KeyDefinition> = new Map<string, KeyDefinition>([
  ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
  ['ArrowRight', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }],
  ['ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }],
  ['PageUp', { key: 'PageUp', code: 'PageUp', keyCode: 33 }],
  ['PageDown', { key: 'PageDown', code: 'PageDown', keyCode: 34 }],
  ['End', { key: 'End', code: 'End', keyCode: 35 }],
  ['Home', { key: 'Home', code: 'Home', keyCode: 36 }],
  ['Escape', { key: 'Escape', code: 'Escape', keyCode: 27 }],
  ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
  ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }],
  ['Tab', { key: 'Tab', code: 'Tab', keyCode: 9 }],
  ['Space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
  [' ', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
  ...Object.entries(MODIFIERS).map(([name, { definition }]): [string, KeyDefinition] => [name, definition]),
  ...[...'abcdefghijklmnopqrstuvwxyz'].flatMap((letter): [string, KeyDefinition][] => {
    const upper = letter.toUpperCase();
    const common = { code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
    return [
      [letter, { key: letter, text: letter, shiftKey: upper, ...common }],
      [upper, { key: upper, text: upper, ...common }],
    ];
  }),
  ...[...'0123456789'].map((digit, n): [string, KeyDefinition] => [
    digit,
    { key: digit, code: `Digit${digit}`, keyCode: 48 + n, text: digit, shiftKey: SHIFTED_DIGITS[n] },
  ]),
]);

function keyDefinition(name: string): KeyDefinition {
  const definition = KEYS.get(name);
  if (definition === undefined) throw new Error(`Unknown key '${name}'`);
  return definition;
}

/** Key input as the page's key listeners see a real keyboard's. */
export class TabKeyboard {
  /** The modifiers held down, as the protocol's bit mask. */
  #modifiers = 0;

  constructor(private readonly session: CdpSession) {}

  /**
   * Presses and releases `combination`: a key's name, after any modifiers joined with `+`
   * (`Alt+ArrowLeft`, `Control+Shift+a`). The modifiers go down first and up last, as by hand.
   */
  async press(combination: string): Promise<void> {
    const names = combination.split('+');
    const key = names.pop()!;
    const modifiers = names.map((name) => {
      if (!isModifier(name)) throw new Error(`'${name}' in '${combination}' is not a modifier key`);
      return name;
    });
    const main = keyDefinition(key);
    for (const modifier of modifiers) await this.#down(MODIFIERS[modifier].definition);
    await this.#down(main);
    await this.#up(main);
    for (const modifier of modifiers.reverse()) await this.#up(MODIFIERS[modifier].definition);
  }

  /** Types `text` a character at a time: keys it has a key for are pressed, the rest inserted. */
  async type(text: string): Promise<void> {
    for (const character of text) {
      if (KEYS.has(character)) await this.press(character);
      else await this.session.send('Input.insertText', { text: character });
    }
  }

  async #down(definition: KeyDefinition): Promise<void> {
    if (isModifier(definition.key)) this.#modifiers |= MODIFIERS[definition.key].bit;
    const shifted = (this.#modifiers & MODIFIERS.Shift.bit) !== 0 && definition.shiftKey !== undefined;
    const key = shifted ? definition.shiftKey! : definition.key;
    // Held Alt, Control or Meta make a shortcut of the key, which types nothing.
    const typing = (this.#modifiers & ~MODIFIERS.Shift.bit) === 0;
    const text = typing && definition.text !== undefined ? (shifted ? key : definition.text) : undefined;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers: this.#modifiers,
      location: definition.location ?? 0,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
  }

  async #up(definition: KeyDefinition): Promise<void> {
    const shifted = (this.#modifiers & MODIFIERS.Shift.bit) !== 0 && definition.shiftKey !== undefined;
    if (isModifier(definition.key)) this.#modifiers &= ~MODIFIERS[definition.key].bit;
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: shifted ? definition.shiftKey! : definition.key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers: this.#modifiers,
      location: definition.location ?? 0,
    });
  }
}
