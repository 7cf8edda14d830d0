import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon } from './icons.js';

describe('Icon', () => {
  it('is laid out at once and gets its drawing when the glyphs arrive, in every later icon too', async () => {
    const { container } = render(<Icon name="home" size={18} color="#123456" />);
    const svg = container.querySelector('svg')!;
    expect(svg.dataset['icon']).toBe('home');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('fill')).toBe('#123456');
    // The glyphs are a chunk of their own: on a busy machine their import takes a while.
    await waitFor(() => expect(svg.innerHTML).toMatch(/<path/), { timeout: 15_000 });
    expect(svg.innerHTML).not.toMatch(/<svg/);

    // Once the drawings are here, a new icon is drawn whole in its first render.
    const later = render(<Icon name="close" />).container.querySelector('svg')!;
    expect(later.innerHTML).toMatch(/<path/);
  }, 20_000);
});
