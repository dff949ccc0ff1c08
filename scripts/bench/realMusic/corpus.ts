/**
 * The real-music corpus: excerpts of songs from Debian's game-music packages (installed by
 * install.sh beside this file, never downloaded by the bench), picked by analysis as README.md
 * here describes. `bpm` is the metrical tempo a listener would tap (null: no steady beat); the
 * references' own tempo is measured on every run.
 */

export type GenreClass = 'dance' | 'rock' | 'soft' | 'fast' | 'syncopated' | 'nobeat';

export interface Excerpt {
  readonly id: string;
  /** The Debian package that installs the file. */
  readonly pkg: string;
  readonly file: string;
  readonly startS: number;
  readonly seconds: number;
  readonly genre: GenreClass;
  readonly bpm: number | null;
}

const SUPERTUX = '/usr/share/games/supertux2/music';
const XMOTO = '/usr/share/games/xmoto/Textures/Musics';
const LINCITY = '/usr/share/games/lincity-ng/music/default';
const FREEDROID = '/usr/share/freedroidrpg/data/sound/music';
const WESNOTH = '/usr/share/games/wesnoth/1.16/data/core/music';

const st = (id: string, file: string, startS: number, genre: GenreClass, bpm: number | null): Excerpt => ({
  id,
  pkg: 'supertux-data',
  file: `${SUPERTUX}/${file}`,
  startS,
  seconds: 45,
  genre,
  bpm,
});
const xm = (id: string, file: string, startS: number, genre: GenreClass, bpm: number | null): Excerpt => ({
  id,
  pkg: 'xmoto-data',
  file: `${XMOTO}/${file}`,
  startS,
  seconds: 45,
  genre,
  bpm,
});
const lc = (id: string, file: string, startS: number, genre: GenreClass, bpm: number | null): Excerpt => ({
  id,
  pkg: 'lincity-ng-data',
  file: `${LINCITY}/${file}`,
  startS,
  seconds: 45,
  genre,
  bpm,
});
const fd = (id: string, file: string, startS: number, genre: GenreClass, bpm: number | null): Excerpt => ({
  id,
  pkg: 'freedroidrpg-data',
  file: `${FREEDROID}/${file}`,
  startS,
  seconds: 45,
  genre,
  bpm,
});
const wn = (id: string, file: string, startS: number): Excerpt => ({
  id,
  pkg: 'wesnoth-1.16-music',
  file: `${WESNOTH}/${file}`,
  startS,
  seconds: 45,
  genre: 'nobeat',
  bpm: null,
});

export const CORPUS: readonly Excerpt[] = [
  // Steady dance and electronic: four on the floor or a steady programmed beat.
  xm('foxrun', 'foxrun.ogg', 24, 'dance', 126),
  xm('xmoto_menu', 'menu.ogg', 77, 'dance', 129),
  fd('bleostrada', 'Bleostrada.ogg', 219, 'dance', 117),
  xm('batcave', 'batcave.ogg', 40, 'dance', 122),
  st('forest_sprint', 'forest/forest-sprint.ogg', 51, 'dance', 122),
  st('wisphunt', 'forest/wisphunt.ogg', 16, 'dance', 130),
  // Rock and metal: loud, dense drums and guitars.
  fd('hellfortress', 'HellFortressEntrance.ogg', 46, 'rock', 96),
  fd('hellfortress_two', 'HellFortressTwo.ogg', 93, 'rock', 96),
  fd('techbattle', 'TechBattle.ogg', 90, 'rock', 142),
  st('battle_theme', 'misc/battle_theme.ogg', 50, 'rock', 97),
  fd('hyperbattle', 'Hyperbattle.ogg', 27, 'rock', 122),
  // Slow and soft: quiet, wide dynamics, light percussion.
  st('winding_path', 'forest/call_of_the_winding_path.ogg', 236, 'soft', 91),
  st('tropicalbreeze', 'tropical/tropicalbreeze.ogg', 18, 'soft', 106),
  st('ghostforest_map', 'forest/ghostforest_map.ogg', 10, 'soft', 81),
  st('airship', 'antarctic/airship_2.ogg', 50, 'soft', 91),
  lc('contemplations', '03 - Robert van Herk - Architectural Contemplations.ogg', 32, 'soft', 127),
  // Fast: 150-175 BPM.
  st('voc_daytime', 'antarctic/voc-daytime.ogg', 10, 'fast', 159),
  st('forest2', 'forest/forest2.ogg', 70, 'fast', 152),
  st('voc_night', 'antarctic/voc-night.ogg', 50, 'fast', 171),
  st('theme', 'misc/theme.ogg', 10, 'fast', 162),
  st('bossattack', 'antarctic/bossattack.ogg', 10, 'fast', 173),
  // Syncopated: accents and most onsets between the beats.
  st('forest_theme', 'forest/forest_theme.ogg', 34, 'syncopated', 117),
  xm('legolodio', 'legolodio.ogg', 19, 'syncopated', 110),
  st('rabbit_hole', 'forest/beneath_the_rabbit_hole.ogg', 107, 'syncopated', 112),
  xm('speeditup', 'speeditup.ogg', 18, 'syncopated', 101),
  st('credits', 'misc/credits.ogg', 26, 'syncopated', 137),
  // No steady beat: orchestral and ambient, free time.
  wn('revelation', 'revelation.ogg', 19),
  wn('elvish_theme', 'elvish-theme.ogg', 51),
  wn('knolls', 'knolls.ogg', 102),
  wn('weight_of_revenge', 'weight_of_revenge.ogg', 60),
];

export type BenchPath = 'analysis' | 'music' | 'mic_45' | 'mic_35' | 'mic_25' | 'mic_10';
export const PATHS: readonly BenchPath[] = ['analysis', 'music', 'mic_45', 'mic_35', 'mic_25', 'mic_10'];

/** The microphone level of a `mic_<n>` path, dBFS; null for the others. */
export function micLevel(path: BenchPath): number | null {
  return path.startsWith('mic_') ? -Number(path.slice(4)) : null;
}
