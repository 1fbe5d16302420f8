/*
 * Draws a card with a customer's key figures: visits, total spend, average ticket and last visit,
 * plus a VIP badge and a lost-customer warning when the metrics ask for them. The figures arrive
 * in `metrics`; the card turns them into text and hands them to `Tile`, which just lays them out.
 * No state is kept, so what is shown depends on the props alone.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AttachMoney from '@mui/icons-material/AttachMoney';
import Event from '@mui/icons-material/Event';
import Receipt from '@mui/icons-material/Receipt';
import Repeat from '@mui/icons-material/Repeat';
import Star from '@mui/icons-material/Star';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { TextFormats } from '@core/money/text_formats';
import type { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';

/**
 * Built once for the module and reused across calls. Locale and currency are fixed here, so the
 * device's language changes nothing: 1234.5 reads "$1,234.50".
 */
const currency = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/** An amount as currency in the terminal's locale. */
export function formatMetricsAmount(amount: number): string {
  return currency.format(amount);
}

/**
 * `value` is already text: the caller formats it. `flex: 1` shares a row evenly between its tiles,
 * and `minWidth: 0` lets a tile shrink below the width of its content.
 */
function Tile({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
      {icon}
      <Box>
        <Typography variant="caption" component="div">
          {label}
        </Typography>
        <Typography variant="body1" component="div" sx={{ fontWeight: 700 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The warning row compares `daysSinceLastVisit` with null instead of testing its truth, so 0 still
 * prints as a count of days and null gets the general sentence.
 */
export function CustomerMetricsCard({ metrics }: { metrics: CustomerMetrics }) {
  // Without a recorded visit the tile shows a dash and `formatDate` is not called.
  const lastVisit = metrics.lastVisit ? TextFormats.formatDate(metrics.lastVisit) : '—';
  return (
    <Card data-testid="customer-metrics-card" variant="outlined" sx={{ p: 2, my: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
          Métricas del cliente
        </Typography>
        {metrics.isVIP && (
          <Box
            data-testid="metrics-vip"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'warning.main' }}
          >
            <Star fontSize="small" />
            <Typography variant="caption" sx={{ fontWeight: 700 }}>
              VIP
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
        <Tile icon={<Repeat />} label="Visitas" value={String(metrics.totalVisits)} />
        <Tile
          icon={<AttachMoney />}
          label="Gasto total"
          value={formatMetricsAmount(metrics.totalSpent)}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Tile
          icon={<Receipt />}
          label="Ticket promedio"
          value={formatMetricsAmount(metrics.averageTicket)}
        />
        <Tile icon={<Event />} label="Última visita" value={lastVisit} />
      </Box>
      {metrics.isLost && (
        <Box
          data-testid="metrics-lost"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: 'error.main' }}
        >
          <WarningAmber fontSize="small" />
          <Typography variant="body2">
            {metrics.daysSinceLastVisit !== null
              ? `Sin visita hace ${metrics.daysSinceLastVisit} días`
              : 'Cliente sin actividad reciente'}
          </Typography>
        </Box>
      )}
    </Card>
  );
}
