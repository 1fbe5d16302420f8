import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { orange, red } from '@mui/material/colors';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DateRangeIcon from '@mui/icons-material/DateRange';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { SearchFields } from '@core/config/offline_config';
import { BlocDataStatus } from '@core/constants/status';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { moneyText } from '@core/money/money';
import { TextFormats } from '@core/money/text_formats';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { DateTime } from '@core/time/date_time';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { PullToRefresh } from '@core/widgets/pull_to_refresh';
import { VirtualList } from '@core/widgets/virtual_list';
import { SearchTextField } from '@core/widgets/search_text_field';
import { SliverSection } from '@core/widgets/sliver_section';
import { Employee } from '@features/shared/domain/entities/employee';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  FULL_PAGE_SIZE,
  RESTRICTED_PAGE_SIZE,
  ReceiptsCubit,
} from '@features/receipts/presentation/cubit/receipts_cubit';
import {
  ReceiptSheetCloseContext,
  useReceiptsContext,
} from '@features/receipts/presentation/screens/receipts_session';
import { showDateRangeDialog } from './date_range_dialog';
import { ReceiptInfoView } from './receipt_info_view';
import { modifierAmount, receiptDisplayTitle } from './receipt_info_values';

const RECEIPTS_PULL_INDICATOR = { refreshingHeight: 40, pullShare: 0.5, paddingY: 1 };

export const RECEIPT_STATUS_CHIPS: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'ALL', label: 'Todos' },
  { key: 'CLOSED', label: 'Cerrados' },
  { key: 'REFUNDED', label: 'Reembolsados' },
  { key: 'PARTIAL_REFUND', label: 'Dev. Parcial' },
  { key: 'CANCELED', label: 'Anulados' },
];

/** The search box's hint from the enabled search fields. */
export function searchHint(fields: SearchFields): string {
  const words: string[] = [];
  if (fields.folio) words.push('folio');
  if (fields.customerName) words.push('cliente');
  if (fields.tpvId) words.push('#TPV');
  if (fields.total) words.push('total');
  return words.length === 0 ? 'Buscar recibo' : `Buscar por ${words.join(', ')}`;
}

/** The row's amount: what was paid, else the lines at list price with their options. */
export function computeReceiptTotal(receipt: TicketClosed): number {
  const paid = receipt.paidAmount;
  if (paid !== undefined) return paid;
  let sum = 0;
  for (const line of receipt.items) {
    sum += (line.price + modifierAmount(line)) * TicketsPosFormats.ticketItemChargedQty(line);
  }
  return sum;
}

function isVoided(receipt: TicketClosed): boolean {
  return receipt.status === TicketStatus.REFUNDED || receipt.status === TicketStatus.CANCELED;
}

function defaultFilters(restaurantId: number, mayViewAll: boolean): ReceiptFilters {
  return new ReceiptFilters({
    restaurantId,
    search: '',
    status: 'ALL',
    page: 1,
    perPage: mayViewAll ? FULL_PAGE_SIZE : RESTRICTED_PAGE_SIZE,
    restrictedLast5: !mayViewAll,
  });
}

const granted = (answer: unknown) => answer !== undefined && answer !== null && answer !== false;

/** The receipts grouped by day, with search, status chips, a date range and the PIN unlock. */
/** A receipt's row (amount over time) before it was measured. */
const RECEIPT_ROW_ESTIMATE_PX = 62;

export function ReceiptsListView() {
  const cubit = useCubit(ReceiptsCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const { session } = useReceiptsContext();
  const mounted = useMountedRef();
  const breakpoint = useBreakpoint();
  const [restaurantId] = useState(() => session.restaurant.id);
  const [sheetReceipt, setSheetReceipt] = useState<TicketClosed | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // No current employee (or none read yet) counts as lacking the permission.
  const baseViewAll = session.currentEmployee?.viewAllReceipts ?? false;
  const mayViewAll = baseViewAll || state.isAuthorizedOverride;
  const filters = state.filters;
  const unrestricted = () => ReceiptFilters.initial(restaurantId);
  const wide = breakpoint.largerThan('MEDIUM');
  const narrow = breakpoint.smallerThan('EXPANDED');

  // Start-up reads the access level once.
  const [startsWithAll] = useState(mayViewAll);
  useEffect(() => {
    if (!cubit.state.filters) {
      void cubit.onGetReceiptsPerPage(defaultFilters(restaurantId, startsWithAll));
    }
  }, [cubit, restaurantId, startsWithAll]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (mayViewAll && el.scrollTop >= el.scrollHeight - el.clientHeight)
      void cubit.onLoadNextPage();
  };

  const pickDateRange = async () => {
    const now = DateTime.fromMillisecondsSinceEpoch(session.clock.now());
    const picked = await showDateRangeDialog(router, {
      firstDate: DateTime.local(2024, 1, 1),
      lastDate: now.add({ days: 1 }),
      initialStart: filters?.fromDate ?? now.subtract({ days: 7 }),
      initialEnd: filters?.toDate ?? now,
    });
    if (!picked || !mounted.current) return;
    const { start, end } = picked;
    void cubit.onApplyFilters(
      (cubit.state.filters ?? unrestricted()).copyWith({
        fromDate: DateTime.local(start.year, start.month, start.day, 0, 0, 0),
        toDate: DateTime.local(end.year, end.month, end.day, 23, 59, 59),
        page: 1,
      }),
    );
  };

  const requestFullReceiptsAccess = async () => {
    const answer = await router.push<unknown>('/pincode', {
      type: 'permission',
      role: RolePermission.viewAllReceipts.name,
      returnEmployee: true,
    });
    if (!mounted.current || !granted(answer)) return;
    const authorizedId = answer instanceof Employee ? answer.id : undefined;
    await cubit.unlockAllReceipts(authorizedId, restaurantId);
  };

  const refresh = () => {
    if (mayViewAll) void cubit.onApplyFilters(cubit.state.filters ?? unrestricted(), true);
    else void cubit.onApplyFilters(defaultFilters(restaurantId, false), true);
  };

  const select = (receipt: TicketClosed) => {
    cubit.onSelectedReceipt(receipt);
    if (narrow) setSheetReceipt(receipt);
  };

  if (state.status === BlocDataStatus.loading && !filters && state.receiptSections.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const selectedStatus = filters?.status ?? 'ALL';
  const hasRange = filters?.fromDate !== undefined && filters?.toDate !== undefined;
  const viewAllButton = (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Button
        variant="outlined"
        data-testid="receipts-view-all-button"
        startIcon={<LockOpenIcon />}
        onClick={() => void requestFullReceiptsAccess()}
        sx={{ minHeight: 48 }}
      >
        Ver todos los recibos
      </Button>
    </Box>
  );
  const refreshButton = (
    <Tooltip title="Actualizar lista">
      <IconButton
        aria-label="Actualizar lista"
        onClick={refresh}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );

  let listArea: ReactNode;
  if (state.status === BlocDataStatus.loading) {
    listArea = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    const now = DateTime.fromMillisecondsSinceEpoch(session.clock.now());
    const content =
      state.receiptSections.length === 0 ? (
        <>
          <Box
            sx={{ height: '40vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography
              data-testid="receipts-empty"
              color="text.secondary"
              sx={{ textAlign: 'center' }}
            >
              {filters?.isCustomized
                ? 'No hay coincidencias con esos filtros'
                : 'No se han realizado ventas'}
            </Typography>
          </Box>
          {!mayViewAll && viewAllButton}
        </>
      ) : (
        <>
          {state.receiptSections.map((section) => (
            <SliverSection key={section.header} header={section.header} headerColor="primary.main">
              <VirtualList
                scroller={scroller}
                count={section.receipts.length}
                estimateHeight={RECEIPT_ROW_ESTIMATE_PX}
                itemKey={(i) => `${section.receipts[i]!.id}-${i}`}
                renderItem={(i) => {
                  const receipt = section.receipts[i]!;
                  return (
                    <ReceiptRow
                      receipt={receipt}
                      now={now}
                      selected={wide && state.receiptSelected?.equals(receipt) === true}
                      onTap={() => select(receipt)}
                    />
                  );
                }}
              />
            </SliverSection>
          ))}
          {state.status === BlocDataStatus.loadingNext && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={24} />
            </Box>
          )}
          {!mayViewAll && viewAllButton}
        </>
      );
    listArea = (
      <PullToRefresh
        testId="receipts-scroll"
        indicator={RECEIPTS_PULL_INDICATOR}
        scroller={scroller}
        onScroll={onScroll}
        onRefresh={() =>
          cubit.onApplyFilters(
            cubit.state.filters ?? defaultFilters(restaurantId, mayViewAll),
            true,
          )
        }
      >
        {content}
      </PullToRefresh>
    );
  }

  return (
    <Box
      data-testid="receipts-list"
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {mayViewAll ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
            <SearchTextField
              hintText={searchHint(session.searchFields)}
              timers={session.timers}
              onChanged={() => cubit.onSearchPending()}
              onSearch={(text) =>
                void cubit.onApplyFilters(
                  (cubit.state.filters ?? unrestricted()).copyWith({ search: text, page: 1 }),
                )
              }
            />
            <Tooltip title="Filtrar por fecha">
              <IconButton
                aria-label="Filtrar por fecha"
                onClick={() => void pickDateRange()}
                color={hasRange ? 'primary' : 'default'}
                sx={{ minWidth: 48, minHeight: 48 }}
              >
                <DateRangeIcon />
              </IconButton>
            </Tooltip>
            {refreshButton}
          </Box>
          {/* A strip that scrolls sideways only: a chip past the edge is a swipe away. */}
          <Box
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', overflowY: 'hidden', px: 1, py: 1 }}
          >
            {RECEIPT_STATUS_CHIPS.map((chip) => {
              const isSelected = chip.key === selectedStatus;
              return (
                <Chip
                  key={chip.key}
                  label={chip.label}
                  data-testid={`receipts-chip-${chip.key}`}
                  aria-pressed={isSelected}
                  color={isSelected ? 'primary' : 'default'}
                  variant={isSelected ? 'outlined' : 'filled'}
                  onClick={() => {
                    if (isSelected) return;
                    void cubit.onApplyFilters(
                      (cubit.state.filters ?? ReceiptFilters.initial(restaurantId)).copyWith({
                        status: chip.key,
                        page: 1,
                      }),
                    );
                  }}
                  sx={{ minHeight: 48, fontWeight: isSelected ? 'bold' : 'normal' }}
                />
              );
            })}
          </Box>
          {state.isSearching && (
            <Typography variant="caption" color="primary" sx={{ px: 2 }}>
              Buscando…
            </Typography>
          )}
          {hasRange && filters && (
            <Box sx={{ px: 1, pb: 1 }}>
              <Chip
                data-testid="receipts-date-chip"
                icon={<CalendarTodayIcon />}
                label={`${TextFormats.formatDate(filters.fromDate!, UiDateFormats.simpleDateFormat)} → ${TextFormats.formatDate(filters.toDate!, UiDateFormats.simpleDateFormat)}`}
                onDelete={() =>
                  void cubit.onApplyFilters(
                    filters.copyWith({ clearFromDate: true, clearToDate: true, page: 1 }),
                  )
                }
              />
            </Box>
          )}
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
          <Box
            data-testid="receipts-last5-notice"
            sx={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1,
              borderRadius: 1,
              bgcolor: 'info.light',
              color: 'info.contrastText',
            }}
          >
            <InfoOutlinedIcon fontSize="small" />
            <Typography variant="body2">Mostrando los últimos 5 recibos</Typography>
          </Box>
          {refreshButton}
        </Box>
      )}
      {listArea}
      <Drawer
        anchor="bottom"
        open={sheetReceipt !== null && narrow}
        onClose={() => setSheetReceipt(null)}
        // Inside the page: a page pushed from the sheet (PIN, audit) covers it.
        disablePortal
        slotProps={{ paper: { sx: { maxHeight: '100%', height: 'auto' } } }}
      >
        {sheetReceipt && (
          <ReceiptSheetCloseContext.Provider value={() => setSheetReceipt(null)}>
            <Box
              data-testid="receipts-sheet"
              sx={{ minHeight: 0, display: 'flex', flexDirection: 'column' }}
            >
              <ReceiptInfoView ticket={sheetReceipt} />
            </Box>
          </ReceiptSheetCloseContext.Provider>
        )}
      </Drawer>
    </Box>
  );
}

function ReceiptRow(props: {
  receipt: TicketClosed;
  now: DateTime;
  selected: boolean;
  onTap: () => void;
}) {
  const { receipt, now, selected, onTap } = props;
  const voided = isVoided(receipt);
  const closedAt = receipt.closedAtShown(now);
  const struck = voided ? { color: red[700], textDecoration: 'line-through' } : {};
  return (
    <ListItemButton
      data-testid="receipt-row"
      data-status={receipt.status.name}
      selected={selected}
      onClick={onTap}
      sx={{ minHeight: 56, gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <ReceiptIcon data-testid="receipt-row-icon" sx={{ color: voided ? red[700] : undefined }} />
        {receipt.id < 0 && (
          <CloudOffIcon
            data-testid="receipt-row-offline"
            fontSize="small"
            sx={{ color: orange[800] }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="receipt-row-amount"
          sx={{ fontWeight: voided ? 400 : 600, color: voided ? red[700] : undefined }}
        >
          {moneyText(computeReceiptTotal(receipt))}
        </Typography>
        <Typography
          variant="body2"
          data-testid="receipt-row-time"
          sx={voided ? { ...struck, opacity: 0.8 } : { color: 'text.secondary' }}
        >
          {TextFormats.formatDate(closedAt, UiDateFormats.hourFormat)}
        </Typography>
      </Box>
      <Typography variant="body2" data-testid="receipt-row-label" sx={struck}>
        {receiptDisplayTitle(receipt)}
      </Typography>
    </ListItemButton>
  );
}
