// One embedded web view that fills its page, with a thin red progress line until the page has
// loaded. Only addresses that checkWebAddress accepts are shown; others get a short notice.
import { defineComponent, h, type PropType } from 'vue';
import { appOrigin, checkWebAddress, sandboxFor } from './safeUrl';

export const REFUSED_ADDRESS = '无法打开该网页地址';

export default defineComponent({
  name: 'WebFrame',
  props: {
    src: { type: String as PropType<string>, default: '' },
  },
  data() {
    return { loading: true };
  },
  computed: {
    address() {
      return checkWebAddress(this.src, appOrigin());
    },
  },
  watch: {
    // Vue keeps the same iframe element when only its address changes, so `loading` is raised
    // again here; otherwise the line would stay hidden after the first load.
    src() {
      this.loading = true;
    },
  },
  render() {
    // An empty `src` draws a blank box rather than the notice; one of only spaces passes this test
    // and is refused below.
    if (!this.src) return h('div', { class: 'web-frame empty' });
    const addr = this.address;
    if (!addr) {
      return h('div', { class: 'web-frame refused', style: refusedStyle }, REFUSED_ADDRESS);
    }
    return h('div', { class: 'web-frame', style: boxStyle }, [
      this.loading ? h('div', { class: 'web-progress', style: progressStyle }) : null,
      h('iframe', {
        src: addr.url,
        sandbox: sandboxFor(addr),
        referrerpolicy: 'no-referrer',
        style: frameStyle,
        onLoad: () => {
          this.loading = false;
        },
      }),
    ]);
  },
});

/**
 * Absolute with inset 0, the box fills its nearest positioned ancestor. Render reads these
 * constants only after the module has run, so their place below the component is harmless.
 */
const boxStyle = { position: 'absolute', inset: '0', background: '#fff' } as const;
const frameStyle = { width: '100%', height: '100%', border: '0', display: 'block' } as const;
const progressStyle = {
  position: 'absolute',
  top: '0',
  left: '0',
  height: '2px',
  width: '70%',
  background: '#ee0a24',
  transition: 'width 2s ease-out',
} as const;
const refusedStyle = { padding: '48px 24px', textAlign: 'center', color: '#999', fontSize: '14px' } as const;
