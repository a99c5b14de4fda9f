import { Element } from './Element.js';

/**
 * Decides what the system back action does on the page around which it stands. When `canLeave` is
 * false the page stays and `onBack(false)` runs; otherwise the page is left (popped) and
 * `onBack(true)` runs.
 */
export class BackInterceptor extends Element {
  readonly canLeave: boolean;
  readonly onBack: ((didLeave: boolean) => void) | undefined;
  readonly child: Element;

  constructor({
    canLeave,
    onBack,
    child,
  }: {
    canLeave: boolean;
    onBack?: (didLeave: boolean) => void;
    child: Element;
  }) {
    super();
    this.canLeave = canLeave;
    this.onBack = onBack;
    this.child = child;
  }
}
