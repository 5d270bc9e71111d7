// Test doubles of the page stack for the page and screen tests: the pages below a screen (the
// forms a picker hands back to) and the runtime's navigation, recorded. A test file replaces
// the runtime's with them in one line, and reads what was asked of them from `nav`:
//
//   vi.mock('runtime', async (orig) =>
//     (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
//   );
//   import { nav, resetNav } from './stackDoubles';
import { vi } from 'vitest';
import { reactive } from 'vue';

/** A navigation call that answers as the runtime does when it went well. */
const goes = (name: string) => vi.fn(async (_options?: any) => ({ errMsg: `${name}:ok` }));

export const nav = {
  stack: [] as Record<string, any>[],
  navigateTo: goes('navigateTo'),
  navigateBack: goes('navigateBack'),
  redirectTo: goes('redirectTo'),
  reLaunch: goes('reLaunch'),
  switchTab: goes('switchTab'),
  chooseFile: vi.fn(),
  titles: [] as string[],
};

/** The runtime with the stack, navigation, titles and the file chooser replaced (for vi.mock). */
export function withNavDoubles<T extends object>(real: T): T {
  return {
    ...real,
    getCurrentPages: () => nav.stack,
    navigateTo: nav.navigateTo,
    navigateBack: nav.navigateBack,
    redirectTo: nav.redirectTo,
    reLaunch: nav.reLaunch,
    switchTab: nav.switchTab,
    chooseFile: nav.chooseFile,
    setNavigationBarTitle: async (o: { title: string }) => {
      nav.titles.push(o.title);
      return { errMsg: 'setNavigationBarTitle:ok' };
    },
  };
}

export function resetNav(): void {
  nav.stack.length = 0;
  nav.titles.length = 0;
  // (a reset double answers as it was made to: the navigation went well)
  for (const f of [nav.navigateTo, nav.navigateBack, nav.redirectTo, nav.reLaunch, nav.switchTab])
    f.mockReset();
  nav.chooseFile.mockReset();
}

/** A page of the stack holding `data`, as the runtime answers it (`$vm` set once created). */
export function double(data: Record<string, any>): Record<string, any> {
  return asPage(reactive(data));
}

/** A mounted page (its instance) as the stack holds it. */
export function asPage(vm: any): Record<string, any> {
  return new Proxy(vm, { get: (t, k) => (k === '$vm' ? t : t[k]) });
}
