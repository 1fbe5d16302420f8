import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { sl } from '@core/di/service_locator';
import type { LauncherPort } from '@platform/launcher';
import { platformToken } from '@core/di/platform_token';

export const ContactType = { email: 'email', phone: 'phone' } as const;
export type ContactType = (typeof ContactType)[keyof typeof ContactType];

/** The address a tap on the row opens. */
export function contactLink(kind: ContactType, value: string): string {
  return kind === ContactType.email
    ? `mailto:${encodeURI(value)}`
    : `tel:${value.replace(/-/g, '')}`;
}

export interface ContactTileProps {
  readonly kind: ContactType;
  readonly value: string;
  /** Defaults to the platform's link launcher. */
  readonly launcher?: LauncherPort;
}

/** One support contact; a tap opens it with the platform's link launcher. */
export function ContactTile({ kind, value, launcher }: ContactTileProps) {
  const open = () => {
    const port = launcher ?? sl.get(platformToken).launcher;
    // Not caught: a failed launch is an uncaught error and ends in the crash log.
    void port.openUrl(contactLink(kind, value));
  };
  return (
    <ListItemButton
      dense
      disableGutters
      sx={{ py: 0 }}
      onClick={open}
      data-testid={`contact-${kind}`}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {kind === ContactType.email ? <EmailOutlined /> : <PhoneOutlined />}
      </ListItemIcon>
      <ListItemText primary={value} />
    </ListItemButton>
  );
}
