/**
 * What the phone shells do for readability: the web view's text zoom follows the system's font
 * size, the status bar follows the dark theme, and on Android the system's high-contrast setting,
 * which the web view does not report as `prefers-contrast`, reaches the page. Applied at start-up
 * and every time the app comes back to the foreground, since the settings may change meanwhile.
 */

export interface TextZoomPort {
  get(): Promise<{ value: number }>;
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

export interface StatusBarPort {
  /** "DARK": light text for dark backgrounds; "LIGHT": dark text for light ones. */
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/** The shell's own plugin; Android only. */
export interface SystemContrastPort {
  get(): Promise<{ more: boolean }>;
}

export interface SystemAppearancePorts {
  textZoom: TextZoomPort;
  statusBar: StatusBarPort;
  contrast: SystemContrastPort | null;
  isAndroid: boolean;
  /** Registers a listener for the app's return to the foreground; returns the remover. */
  onResume(listener: () => void): () => void;
}

/** The page state the shells follow and feed. */
export interface PageAppearance {
  readonly dark: boolean;
  setSystemContrast(more: boolean): void;
  onDarkChange(listener: (dark: boolean) => void): () => void;
}

/** The surface colours the status bar sits on: the theme's white, and its dark surface. */
export const STATUS_BAR_COLOURS = { light: '#FFFFFF', dark: '#201F20' } as const;

/** Zoom levels closer than this are the same: the plugins round to whole percents. */
const ZOOM_EPSILON = 0.005;

export async function followSystemTextSize(textZoom: TextZoomPort): Promise<void> {
  const [{ value: preferred }, { value: current }] = await Promise.all([textZoom.getPreferred(), textZoom.get()]);
  if (!Number.isFinite(preferred) || preferred <= 0) return;
  if (Math.abs(preferred - current) > ZOOM_EPSILON) await textZoom.set({ value: preferred });
}

export async function followDarkTheme(statusBar: StatusBarPort, isAndroid: boolean, dark: boolean): Promise<void> {
  await statusBar.setStyle({ style: dark ? 'DARK' : 'LIGHT' });
  // iOS draws the bar over the page; only Android has a colour of its own to set.
  if (isAndroid)
    await statusBar.setBackgroundColor({ color: dark ? STATUS_BAR_COLOURS.dark : STATUS_BAR_COLOURS.light });
}

/** Starts following the system; every plugin failure is let go (the page keeps its defaults). */
export function followSystemAppearance(ports: SystemAppearancePorts, page: PageAppearance): () => void {
  const ignore = () => {};
  const refresh = () => {
    followSystemTextSize(ports.textZoom).catch(ignore);
    followDarkTheme(ports.statusBar, ports.isAndroid, page.dark).catch(ignore);
    ports.contrast
      ?.get()
      .then(({ more }) => page.setSystemContrast(more === true))
      .catch(ignore);
  };
  refresh();
  const stopDark = page.onDarkChange((dark) => followDarkTheme(ports.statusBar, ports.isAndroid, dark).catch(ignore));
  const stopResume = ports.onResume(refresh);
  return () => {
    stopDark();
    stopResume();
  };
}
