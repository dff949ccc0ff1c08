import type { PageProps } from '../screens/pageProps.ts';
import type { HomePages } from './frame.tsx';

// The pages, the settings drawer and the dialogs are mounted from here.
function Pending({ state }: PageProps) {
  return <div style={{ flex: 1, display: 'grid', placeItems: 'center', opacity: 0.5 }}>{state._l.text('即将推出', 'Coming soon')}</div>;
}

export const HOME_PAGES: HomePages = { color: Pending, modes: Pending, music: Pending, mic: Pending, timer: Pending };

export function SettingsDrawer(_props: PageProps) {
  return null;
}

export function HomeDialogs(_props: PageProps) {
  return null;
}
