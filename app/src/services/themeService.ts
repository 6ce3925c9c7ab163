import { DEFAULT_ACCENT, THEME_MODES, type ThemeModeType } from '../constants/appearance';
import { PreferenceStore } from '../platform/preferences';

type Listener = () => void;

/** A plain change notifier: listeners are told in the order they were added. */
export class _ThemeChangeNotifier {
  private readonly listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The appearance settings. The store is the only copy, so every getter
 * reads the current value; setters notify once their write has completed.
 */
export class ThemeService {
  private static _instance: ThemeService | undefined;

  static get instance(): ThemeService {
    return (ThemeService._instance ??= new ThemeService());
  }

  private _prefs: PreferenceStore | null = null;
  readonly themeChangedNotifier = new _ThemeChangeNotifier();

  private constructor() {}

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.open();
  }

  private get prefs(): PreferenceStore {
    if (!this._prefs) throw new Error('ThemeService.init() has not completed');
    return this._prefs;
  }

  getThemeMode(): ThemeModeType {
    // An index the app never writes reads as the first-run mode.
    return THEME_MODES[this.prefs.get('theme_mode') ?? 0] ?? 'light';
  }

  getAccentColor(): number {
    return this.prefs.get('accent_color_val') ?? DEFAULT_ACCENT;
  }

  getUseSystemColors(): boolean {
    return this.prefs.get('use_system_colors') ?? true;
  }

  async setThemeMode(mode: ThemeModeType): Promise<void> {
    await this.prefs.set('theme_mode', THEME_MODES.indexOf(mode));
    this.themeChangedNotifier.notifyListeners();
  }

  async setAccentColor(color: number): Promise<void> {
    await this.prefs.set('accent_color_val', color >>> 0);
    this.themeChangedNotifier.notifyListeners();
  }

  async setUseSystemColors(flag: boolean): Promise<void> {
    await this.prefs.set('use_system_colors', flag);
    this.themeChangedNotifier.notifyListeners();
  }
}
