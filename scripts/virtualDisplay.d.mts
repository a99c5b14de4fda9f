export interface VirtualDisplay {
  /** The DISPLAY value, such as ':99'. */
  readonly display: string;
  stop(): void;
}

export function startVirtualDisplay(size?: { width?: number; height?: number }): Promise<VirtualDisplay>;
