import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import { AppLocalizations, LocalizedMessage } from '../text/localizations.ts';
import { ColourModel } from './colour.ts';
import { DialogsModel } from './dialogs.ts';
import { LampCatchUp } from './lampCatchUp.ts';
import { IdentifyModel } from './identify.ts';
import { LampsModel } from './lamps.ts';
import { MicModel, MicSource } from './mic.ts';
import { ModesModel } from './modes.ts';
import { MusicModel } from './music.ts';
import type { HomeLayer, PageKey } from './pages.ts';
import type { HomeLink, HomeMusic, HomePorts, Lifetime, LookSource } from './ports.ts';
import { SavedLighting } from './savedLighting.ts';
import { SaveNotice } from './saveNotice.ts';
import { RoomsModel } from './roomsModel.ts';
import { ScenesModel } from './scenes.ts';
import { FirstRunModel } from './firstRun.ts';
import { NoticesModel } from './notices.ts';
import { SettingsModel } from './settings.ts';
import { SettingsBackupModel, roomsFileSection } from './settingsBackup.ts';
import { GentleOutput } from './gentleLight.ts';
import { askToKeepStorage } from './storageCare.ts';
import { TimersModel } from './timers.ts';
import { ShortcutsModel, shortcutFrom } from './shortcuts.ts';

/**
 * Everything the home screen shows and every handler behind it, as small models. No DOM: screens
 * read the models' signals and call their operations; controllers are reached only through the
 * ports given here.
 */
export class HomeState implements Lifetime {
  readonly version: string;
  /** The resolved language of the screen; the root updates it when the device's languages change. */
  readonly locale = signal('en');
  /** The texts of the current language, built once per language. */
  readonly l: ReadonlySignal<AppLocalizations> = computed(() => new AppLocalizations(this.locale.value));
  readonly page = signal<PageKey>('color');
  /**
   * The user switched the lights off with the power button: the pages show it, and nothing done
   * on them switches the lights on again; only the power button does.
   */
  readonly lightsOff: ReadonlySignal<boolean> = computed(() => !this.lamps.powerOn.value);
  /**
   * The layers open above the pages, bottom first: the drawers (a lamp's sheet lies inside the
   * device drawer, above its list), then the scene dialog and the dialog above them. The settings
   * drawer is drawn above the device drawer when both are open.
   */
  readonly openLayers: ReadonlySignal<readonly HomeLayer[]> = computed(() => {
    const layers: HomeLayer[] = [];
    if (this.lamps.drawerOpen.value) layers.push('deviceDrawer');
    if (this.lamps.drawerOpen.value && this.lamps.sheetLampId.value !== null) layers.push('lampSheet');
    if (this.settings.drawerOpen.value) layers.push('settingsDrawer');
    if (this.scenes.editor.value !== null) layers.push('sceneEditor');
    if (this.rooms.editor.value !== null) layers.push('roomEditor');
    if (this.dialogs.dialog.value !== null) layers.push('dialog');
    return layers;
  });

  /** Told when a change the user made did not reach the store. */
  readonly saveNotice = new SaveNotice();
  readonly saved: SavedLighting;
  readonly lamps: LampsModel;
  readonly colour: ColourModel;
  readonly modes: ModesModel;
  readonly music: MusicModel;
  readonly mic: MicModel;
  readonly timers: TimersModel;
  readonly settings: SettingsModel;
  readonly dialogs: DialogsModel;
  readonly scenes: ScenesModel;
  readonly rooms: RoomsModel;
  readonly firstRun: FirstRunModel;
  readonly notices: NoticesModel;
  /** The settings file and shared scene links. */
  readonly backup: SettingsBackupModel;
  /** A shortcut the app was opened with: what it waits for and what it did. */
  readonly shortcuts: ShortcutsModel;

  readonly #link: HomeLink;
  readonly #musicController: HomeMusic;
  readonly #catchUp: LampCatchUp;
  readonly #identify: IdentifyModel;
  #mounted = true;
  readonly #linkListener = (): void => {
    this.lamps.refresh();
    this.saveNotice.report('lamps', this.#link.storeWriteFailed !== true);
  };
  readonly #lampReadyListener = (id: string): void => this.#catchUp.bringUpToDate(id);
  readonly #musicListener = (): void => this.music.refresh();
  readonly #stopStorageCare: () => void;
  readonly #stopOpenedWith: () => void;

  constructor(ports: HomePorts, options: { version: string; locale: string }) {
    this.version = options.version;
    this.locale.value = options.locale;
    const time = ports.time;
    const link = (this.#link = ports.createLink());
    link.addListener(this.#linkListener);
    const music = (this.#musicController = ports.createMusic());
    music.addListener(this.#musicListener);
    // Everything sent under a setting is noted, so a change made in the dark is told.
    const output = (this.#catchUp = new LampCatchUp(link, this, (setting) => this.notices.noteSent(setting)));
    link.addLampReadyListener(this.#lampReadyListener);
    this.saved = new SavedLighting(() => ports.openPreferences(), time, this, this.saveNotice.report);
    this.dialogs = new DialogsModel();
    this.settings = new SettingsModel(output, this.dialogs, () => ports.openPreferences(), this.saveNotice.report);
    this.#identify = new IdentifyModel({ link, output, time, life: this, state: output });
    this.lamps = new LampsModel(link, output, { catchUp: output, identify: this.#identify, forgotten: (id) => this.rooms.forgetLamp(id) });
    this.rooms = new RoomsModel({
      openPreferences: () => ports.openPreferences(),
      life: this,
      lamps: this.lamps,
      report: this.saveNotice.report,
      renamed: (from, to) => this.scenes.roomRenamed(from, to),
      ...(ports.showRooms === undefined ? {} : { show: ports.showRooms }),
    });
    const lastLook = signal<LookSource | null>(null);
    this.colour = new ColourModel(output, this.saved, lastLook);
    this.modes = new ModesModel(output, this.saved, lastLook, { light: this.settings.gentleLight, dialogs: this.dialogs });
    this.scenes = new ScenesModel({
      openPreferences: () => ports.openPreferences(),
      output,
      life: this,
      colour: this.colour,
      modes: this.modes,
      saved: this.saved,
      lastLook,
      report: this.saveNotice.report,
      // Without rooms a scene keeps no target: it shows on the lamps that follow, as it always did.
      target: () => (this.rooms.rooms.peek().length === 0 ? { kind: 'custom' } : this.rooms.target.peek()),
      pick: (target) => this.rooms.pick(target),
    });
    this.firstRun = new FirstRunModel({
      openPreferences: () => ports.openPreferences(),
      life: this,
      devices: this.lamps.devices,
      status: this.lamps.status,
      inBrowser: ports.inBrowser?.() ?? false,
      secureContext: ports.secureContext?.() ?? true,
    });
    // The feeds send through the flash cap; everything else goes straight to the lamps.
    const feedOutput = new GentleOutput(output, this.settings.gentleLight, () => time.now());
    this.mic = new MicModel({
      output: feedOutput,
      createRecorder: () => ports.createRecorder(),
      makeFeed: (feed) => ports.feeds.phoneMicFeed(feed),
      time,
      life: this,
      page: this.page,
      hue: this.colour.hue,
    });
    this.music = new MusicModel({
      music,
      makeFeed: (feed) => ports.feeds.musicFeed(feed),
      output: feedOutput,
      time,
      life: this,
      page: this.page,
      lampMicrophone: () => this.mic.source.peek() === MicSource.external,
      stopPhoneMicrophone: () => this.mic.leave(),
      lightDelayMs: () => this.settings.lightDelayMs.peek(),
    });
    this.backup = new SettingsBackupModel({
      file: ports.settingsFile ?? null,
      link,
      saved: this.saved,
      settings: this.settings,
      scenes: this.scenes,
      dialogs: this.dialogs,
    });
    this.backup.plugRooms(roomsFileSection(this.rooms));
    this.timers = new TimersModel(output, time, this, this.dialogs);
    this.notices = new NoticesModel({
      lightsOff: this.lightsOff,
      devices: this.lamps.devices,
      drawerOpen: this.lamps.drawerOpen,
      linkError: () => {
        const en = this.lamps.errorText(false);
        return en === null ? null : new LocalizedMessage(this.lamps.errorText(true) ?? en, en);
      },
      micStatus: this.mic.status,
      time,
    });
    this.#stopStorageCare = askToKeepStorage(ports.persistStorage, this.lamps.devices, this.saved.store);
    const linkReady = link.initialize().catch(() => undefined);
    this.shortcuts = new ShortcutsModel({
      devices: this.lamps.devices,
      time,
      life: this,
      linkReady,
      setPower: (on) => this.lamps.setPower(on),
      sceneNames: async () => {
        await this.scenes.loaded;
        return this.scenes.scenes.peek().map((scene) => scene.name);
      },
      recallScene: (index) => this.scenes.recall(index),
      showScenes: () => this.selectPage('color'),
    });
    this.#stopOpenedWith =
      ports.openedWith?.((param) => {
        const action = shortcutFrom(param);
        if (action !== null) this.shortcuts.run(action);
        // A shared scene's encoded value is no shortcut: it is offered, never sent.
        this.backup.offerLaunchScene(param);
      }) ?? (() => undefined);
  }

  /** The screen is shown: set until `dispose`. */
  get mounted(): boolean {
    return this.#mounted;
  }

  setLocale(locale: string): void {
    this.locale.value = locale;
  }

  selectPage(page: PageKey): void {
    const previous = this.page.peek();
    if (page === previous) return;
    this.page.value = page;
    if (previous === 'mic') void this.mic.leave();
    if (previous === 'music') void this.music.feed.stop({ pauseMusic: true });
    if (page === 'mic') this.mic.enter();
    if (page === 'timer') void this.#link.syncClockAndTimers();
  }

  /** Back: closes the topmost layer as its own close control would; false when none is open. */
  closeTopLayer(): boolean {
    const top = this.openLayers.peek().at(-1);
    if (top === 'dialog') this.dialogs.closeDialog();
    else if (top === 'roomEditor') this.rooms.closeEditor();
    else if (top === 'sceneEditor') this.scenes.closeEditor();
    else if (top === 'settingsDrawer') this.settings.closeSettingsDrawer();
    else if (top === 'lampSheet') this.lamps.closeLampSheet();
    else if (top === 'deviceDrawer') this.lamps.closeDeviceDrawer();
    return top !== undefined;
  }

  /** The brightness sliders of the Colour and Modes pages: one value, saved and sent. */
  setBrightness(value: number): void {
    this.saved.setBrightness(value);
    const frame = LumivoProtocol.brightness(value);
    this.#catchUp.stream('brightness', () => frame, 'brightness');
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#stopStorageCare();
    this.#stopOpenedWith();
    this.shortcuts.dispose();
    this.notices.dispose();
    this.saved.dispose();
    this.#identify.dispose();
    this.music.dispose();
    this.mic.dispose();
    this.modes.dispose();
    this.dialogs.dispose();
    this.firstRun.dispose();
    this.#musicController.removeListener(this.#musicListener);
    this.#musicController.dispose();
    this.#link.removeListener(this.#linkListener);
    this.#link.removeLampReadyListener(this.#lampReadyListener);
    this.#link.dispose();
  }
}
