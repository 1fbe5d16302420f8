// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RestaurantLogo } from './restaurant_logo';

afterEach(cleanup);

describe('RestaurantLogo', () => {
  // Bytes 1, 2, 3 encode to AQID and the single byte 9 to CQ==, so the expected text tells which
  // field was used. The second case has an empty `image`, which must be passed over.
  it.each([
    { image: undefined, imageBlack: undefined, shows: 'name' },
    { image: new Uint8Array(), imageBlack: new Uint8Array([1, 2, 3]), shows: 'AQID' },
    { image: new Uint8Array([9]), imageBlack: new Uint8Array([1, 2, 3]), shows: 'CQ==' },
  ])('shows $shows', ({ image, imageBlack, shows }) => {
    render(
      <RestaurantLogo restaurant={{ name: '  La Esquina ', image, imageBlack }} height={160} />,
    );
    if (shows === 'name') {
      expect(screen.getByText('La Esquina')).toBeTruthy();
    } else {
      // The alt text keeps its outer blanks; the accessible name matched here is trimmed.
      const img = screen.getByRole('img', { name: 'La Esquina' });
      expect(img.getAttribute('src')).toBe(`data:image/png;base64,${shows}`);
    }
  });
});
