/*
 * Draws a counter terminal as a fixed inline SVG and leaves the movement to CSS, with no props,
 * state or handlers. The keyframes are interpolated into the `sx` animation of the nested svg, so
 * the wrapping box stays still and only the drawing moves inside it. The box fills the space its
 * parent gives and is hidden from assistive technology.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/**
 * The 0% and 100% stops share one offset, so the endless loop does not jump. In the 3s cycle the
 * drawing is 8px up at 1.5s.
 */
const float = keyframes`
  0%, 100% { transform: translateY(0); }
  50% { transform: translateY(-8px); }
`;

/** The decoration beside the terminal selection: a counter terminal gently floating. */
export function PrefsIllustration() {
  return (
    <Box
      aria-hidden
      data-testid="prefs-animation"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': {
          maxHeight: '100%',
          maxWidth: '80%',
          animation: `${float} 3s ease-in-out infinite`,
        },
      }}
    >
      <svg viewBox="0 0 200 160" width="260" height="208" role="presentation">
        <ellipse cx="100" cy="150" rx="70" ry="6" fill="#7D469F" opacity="0.15" />
        <rect x="40" y="20" width="120" height="80" rx="10" fill="#7D469F" />
        <rect x="50" y="30" width="100" height="60" rx="4" fill="#F4D9FF" />
        <rect x="60" y="42" width="50" height="8" rx="4" fill="#7D469F" opacity="0.6" />
        <rect x="60" y="56" width="80" height="6" rx="3" fill="#7D469F" opacity="0.35" />
        <rect x="60" y="68" width="64" height="6" rx="3" fill="#7D469F" opacity="0.35" />
        <rect x="88" y="100" width="24" height="22" fill="#68596E" />
        <rect x="60" y="122" width="80" height="12" rx="6" fill="#68596E" />
        <circle cx="150" cy="30" r="14" fill="#815153" />
        <path d="M144 30l4 4 8-8" stroke="#fff" strokeWidth="3" fill="none" strokeLinecap="round" />
      </svg>
    </Box>
  );
}
