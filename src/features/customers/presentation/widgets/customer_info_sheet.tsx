/*
 * Shows a customer's details in a bottom sheet and loads the metrics for that customer. The
 * details come straight from the customer passed in, while the metrics arrive later through the
 * cubit that the sheet's provider supplies. The sheet changes nothing itself: it reports through
 * onClose, plainly to go back or with true to go on to the edit form.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cake from '@mui/icons-material/Cake';
import Edit from '@mui/icons-material/Edit';
import LocationOn from '@mui/icons-material/LocationOn';
import Mail from '@mui/icons-material/Mail';
import Message from '@mui/icons-material/Message';
import Phone from '@mui/icons-material/Phone';
import QrCode2 from '@mui/icons-material/QrCode2';
import { TextFormats } from '@core/money/text_formats';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import type { DateTime } from '@core/time/date_time';
import type { Customer } from '@features/shared/domain/entities/customer';
import { BirthdayHelper } from '@features/customers/domain/birthday_helper';
import { CustomerMetricsCubit } from '@features/customers/presentation/cubit/customer_metrics_cubit';
import { BirthdayBadge } from './birthday_badge';
import { CustomerMetricsCard } from './customer_metrics_card';

/**
 * The test id sits on the outer box, and the icon adds no text, so the text content of the row is
 * exactly the text passed in.
 */
function Row({ icon, text, testId }: { icon: ReactNode; text: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 40 }}>
      {icon}
      <Typography variant="body1">{text}</Typography>
    </Box>
  );
}

export interface CustomerInfoProps {
  readonly customer: Customer;
  /**
   * Needed just for the birthday badge, which appears when the customer's birthday falls on this
   * day.
   */
  readonly today: DateTime;
  /** Closes the sheet; true asks for the form in edit mode. */
  readonly onClose: (edit?: true) => void;
}

/** A customer's data and metrics, over the sheet's own metrics holder. */
export function CustomerInfo({ customer, today, onClose }: CustomerInfoProps) {
  const metricsCubit = useCubit(CustomerMetricsCubit);
  // While loading, a spinner takes the place of the metrics card. After that the card appears only
  // if there are metrics, and the details above don't depend on either.
  const metrics = useCubitState(metricsCubit);
  useEffect(() => {
    // The load starts here because the cubit is created without knowing the customer. It runs
    // again if the id or the cubit changes, and its result is read from the state, not from the
    // promise.
    void metricsCubit.load(customer.id);
  }, [metricsCubit, customer.id]);

  // Empty parts keep their separators: a customer with nothing but the city "Monterrey" gives ",
  // Monterrey, , ". The address row is shown in any case, unlike the birthday and the comments,
  // which are left out when empty.
  const address = [customer.address, customer.city, customer.state, customer.postalCode].join(', ');
  return (
    <Box data-testid="customer-info-sheet" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Regresar" sx={{ width: 48, height: 48 }} onClick={() => onClose()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h2">
          Información del cliente
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', my: 2, gap: 1 }}>
        <AccountCircle sx={{ fontSize: 96 }} />
        <Typography variant="h6">{customer.name}</Typography>
        {BirthdayHelper.isBirthdayToday(customer, today) && <BirthdayBadge />}
      </Box>
      <Row testId="info-code" icon={<QrCode2 />} text={customer.code} />
      <Row testId="info-email" icon={<Mail />} text={customer.email} />
      <Row testId="info-phone" icon={<Phone />} text={customer.phone} />
      <Row testId="info-address" icon={<LocationOn />} text={address} />
      {customer.birthday && (
        <Row
          testId="info-birthday"
          icon={<Cake />}
          text={`Cumpleaños: ${TextFormats.formatDate(customer.birthday)}`}
        />
      )}
      {customer.comments !== '' && (
        <Row testId="info-comments" icon={<Message />} text={customer.comments} />
      )}
      {metrics.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        metrics.metrics && <CustomerMetricsCard metrics={metrics.metrics} />
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<Edit />}
        sx={{ minHeight: 48 }}
        onClick={() => onClose(true)}
      >
        Editar información
      </Button>
    </Box>
  );
}
