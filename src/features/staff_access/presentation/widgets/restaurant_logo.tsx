/*
 * Shows a restaurant's image as an inline data URL, or its trimmed name, centred, when there are
 * no bytes to show. The bytes are picked first and then encoded, and the result is reused between
 * renders.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';

/** What the logo reads of a restaurant. */
export interface LogoRestaurant {
  readonly name: string;
  readonly image?: Uint8Array;
  readonly imageBlack?: Uint8Array;
}

export interface RestaurantLogoProps {
  readonly restaurant: LogoRestaurant;
  readonly height?: number;
  readonly fit?: 'contain' | 'cover' | 'fill';
}

function logoBytes(r: LogoRestaurant): Uint8Array | undefined {
  // An empty array counts as no image, so the choice moves on to `imageBlack`.
  if (r.image && r.image.length > 0) return r.image;
  if (r.imageBlack && r.imageBlack.length > 0) return r.imageBlack;
  return undefined;
}

function dataUrl(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large image into one call can exceed the engine's argument limit, so it goes in
  // slices of 32768: 70000 bytes take three, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // The browser sniffs the actual format of an image.
  return `data:image/png;base64,${btoa(bin)}`;
}

/** The restaurant's logo, or its name when it has none. */
export function RestaurantLogo({ restaurant, height, fit = 'contain' }: RestaurantLogoProps) {
  const bytes = logoBytes(restaurant);
  // Compared by identity, so a changed image must arrive as a new array.
  const src = useMemo(() => (bytes ? dataUrl(bytes) : null), [bytes]);
  if (!src) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography
          variant="h5"
          align="center"
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {restaurant.name.trim()}
        </Typography>
      </Box>
    );
  }
  return (
    <img
      src={src}
      alt={restaurant.name}
      style={{
        objectFit: fit,
        width: '100%',
        height: height === undefined ? '100%' : height,
        display: 'block',
      }}
    />
  );
}
