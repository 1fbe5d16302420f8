import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useService } from '@core/di/use_service';
import { OpenSupportContact } from '@features/support/domain/usecases/open_support_contact';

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
}

/** One support contact; a tap opens it with the platform's link launcher. */
export function ContactTile({ kind, value }: ContactTileProps) {
  const openContact = useService(OpenSupportContact);
  const open = () => {
    // Not caught: a failed launch is an uncaught error and ends in the crash log.
    void openContact.call(contactLink(kind, value));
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
