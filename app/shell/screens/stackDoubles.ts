// Test doubles of the page stack for the screen tests: the pages below a screen (the forms a
// picker hands back to) and the runtime's navigation, recorded.
import { vi } from 'vitest';
import { reactive } from 'vue';

export const nav = {
  stack: [] as Record<string, any>[],
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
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
  nav.navigateTo.mockReset().mockResolvedValue({ errMsg: 'navigateTo:ok' });
  nav.navigateBack.mockReset().mockResolvedValue({ errMsg: 'navigateBack:ok' });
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
