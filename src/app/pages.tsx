import { ColorPage } from '../screens/ColorPage.tsx';
import { ModesPage } from '../screens/ModesPage.tsx';
import { MusicPage } from '../screens/MusicPage.tsx';
import { MicPage } from '../screens/MicPage.tsx';
import { TimerPage } from '../screens/TimerPage.tsx';
import type { HomePages } from './frame.tsx';

export { SettingsDrawer } from '../screens/SettingsDrawer.tsx';
export { HomeDialogs } from '../screens/HomeDialogs.tsx';

export const HOME_PAGES: HomePages = { color: ColorPage, modes: ModesPage, music: MusicPage, mic: MicPage, timer: TimerPage };
