// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IMAGE_GET_CONFIG } from '@/core/config';
import { pictureElement, textToInfo } from '@/messaging/chat/faces';
import ChatFragment from './ChatFragment.vue';

describe('ChatFragment', () => {
  it('draws received markup as text and only our two picture forms as pictures', async () => {
    // The sender's host differs from the configured one; only the last path segment, "p1", is
    // carried over into the address drawn.
    const pic = 'http://school.example/get-image/p1';
    // Raw markup is joined with the output of the two helpers. `textToInfo` turns [微笑] into a face
    // picture but must leave the `<i>` in front of it as plain text.
    const info =
      '<b onclick="x()">粗</b><img src=x onerror="alert(1)"><script>alert(2)</script>' +
      textToInfo('<i>[微笑]') +
      pictureElement(pic);
    const wrapper = mount(ChatFragment, { props: { info } });
    const root = wrapper.element as HTMLElement;
    expect(root.querySelectorAll('b, script, i, [onerror], [onclick]')).toHaveLength(0);
    const images = [...root.querySelectorAll('img')];
    expect(images.map((img) => img.className)).toEqual(['face', 'pic']);
    // Drawn from this phone's own image server, whatever host the sender used.
    expect(images[1].getAttribute('src')).toBe(`${IMAGE_GET_CONFIG}p1`);
    // Besides the scoped-style marker, only the attributes of the forms.
    const names = images
      .flatMap((img) => [...img.attributes].map((a) => a.name))
      .filter((n) => !n.startsWith('data-v-'));
    expect(new Set(names)).toEqual(new Set(['class', 'src', 'alt']));
    // Pictures add no text, so the visible text ends with the literal `<i>`.
    expect(root.textContent).toBe(
      '<b onclick="x()">粗</b><img src=x onerror="alert(1)"><script>alert(2)</script><i>',
    );

    // The preview gets the rewritten address that is drawn, not the one the sender put in the
    // message.
    await wrapper.get('img.pic').trigger('click');
    expect(wrapper.emitted('preview')).toEqual([[`${IMAGE_GET_CONFIG}p1`]]);
  });
});
