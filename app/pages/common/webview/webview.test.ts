// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../../testing/pageHarness';
import { checkWebAddress, sandboxFor } from '../../../components/web-frame/safeUrl';

const titles = vi.hoisted(() => [] as string[]);
vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return {
    ...real,
    setNavigationBarTitle: vi.fn(async ({ title }: { title: string }) => void titles.push(title)),
  };
});

import WebPage from './index.vue';

const APP = 'http://192.168.1.5:8080';

describe('web addresses', () => {
  it.each([
    [
      'https elsewhere',
      'https://beian.miit.gov.cn/',
      { url: 'https://beian.miit.gov.cn/', sameOrigin: false },
    ],
    [
      "the app's own page",
      APP + '/abc/agreement.html',
      { url: APP + '/abc/agreement.html', sameOrigin: true },
    ],
    ['a path of the app', '/abc/privacy.html', { url: APP + '/abc/privacy.html', sameOrigin: true }],
    ['plain http elsewhere', 'http://example.com/', null],
    ['javascript', 'javascript:alert(1)', null],
    ['data', 'data:text/html,<b>x</b>', null],
    ['file', 'file:///etc/passwd', null],
    ['blank', '  ', null],
    ['not an address', 'https://', null],
  ])('%s', (_n, raw, expected) => {
    expect(checkWebAddress(raw, APP)).toEqual(expected);
  });

  it("the app's own pages never share its origin inside the frame", () => {
    expect(sandboxFor({ url: APP + '/x', sameOrigin: true })).not.toContain('allow-same-origin');
    expect(sandboxFor({ url: APP + '/x', sameOrigin: true })).not.toContain('escape-sandbox');
    expect(sandboxFor({ url: 'https://a.b/', sameOrigin: false })).toContain('allow-same-origin');
  });
});

describe('web page', () => {
  it('shows an https address in a sandboxed frame and takes the title from the query', async () => {
    const w = mountPage(WebPage, {
      query: { url: 'https://example.org/a?b=1&c=中', title: 'ICP/IP地址/域名信息备案管理系统' },
    });
    await settle();
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe('https://example.org/a?b=1&c=%E4%B8%AD');
    expect(frame.attributes('sandbox')).toContain('allow-scripts');
    expect(titles.at(-1)).toBe('ICP/IP地址/域名信息备案管理系统');
  });

  it('without url the page is empty; without title the title stays', async () => {
    titles.length = 0;
    const w = mountPage(WebPage, { query: {} });
    await settle();
    expect(w.find('iframe').exists()).toBe(false);
    expect(titles).toEqual([]);
  });

  it('refuses an address that is not https', async () => {
    const w = mountPage(WebPage, { query: { url: 'javascript:alert(1)' } });
    await settle();
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.text()).toContain('无法打开该网页地址');
  });
});
