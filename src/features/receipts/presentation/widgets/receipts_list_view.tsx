/*
 * Draws the receipts list with its filter bar and, on narrow screens, a bottom sheet holding the
 * chosen receipt. State and actions come from useReceiptsList, and the resulting list object is
 * handed down to the bars and the list area, so they all work on the same cubit. The permission to
 * view everything decides between the full filter bar and a short notice, and whether the unlock
 * button follows the rows. Search, chips and dates each change a copy of the filters and send it
 * to the cubit, going back to page 1.
 */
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
import { DateTime } from '@core/time/date_time';
import { PullToRefresh } from '@core/widgets/pull_to_refresh';
import { VirtualList } from '@core/widgets/virtual_list';
import { SearchTextField } from '@core/widgets/search_text_field';
import { SliverSection } from '@core/widgets/sliver_section';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ReceiptSheetCloseContext } from '@features/receipts/presentation/screens/receipts_session';
import { ReceiptInfoView } from './receipt_info_view';
import { modifierAmount, receiptDisplayTitle } from './receipt_info_values';
import { defaultFilters, useReceiptsList, type ReceiptsList } from './use_receipts_list';

/**
 * Kept outside the components so that PullToRefresh receives the same object on each render.
 */
const RECEIPTS_PULL_INDICATOR = { refreshingHeight: 40, pullShare: 0.5, paddingY: 1 };

/**
 * The key is written unchanged into the filters' status, so it must be a value the filters
 * understand. "ALL" is also the key taken as selected when no status is set. The array's order is
 * the order on screen.
 */
export const RECEIPT_STATUS_CHIPS: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'ALL', label: 'Todos' },
  { key: 'CLOSED', label: 'Cerrados' },
  { key: 'REFUNDED', label: 'Reembolsados' },
  { key: 'PARTIAL_REFUND', label: 'Dev. Parcial' },
  { key: 'CANCELED', label: 'Anulados' },
];

/** The search box's hint from the enabled search fields. */
export function searchHint(fields: SearchFields): string {
  // Words are added in a fixed order whatever the settings object looks like: folio and total
  // enabled give "Buscar por folio, total". With nothing enabled the hint stays general.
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
  // Only undefined falls through to the sum. A paid amount of 0 is a real answer and is shown as
  // 0.
  if (paid !== undefined) return paid;
  let sum = 0;
  for (const line of receipt.items) {
    // Options are priced per unit, so they are added before multiplying: price 50 with options of
    // 10, charged twice, gives 120. Another line of 30 charged once brings the sum to 150. No
    // discount is taken off here.
    sum += (line.price + modifierAmount(line)) * TicketsPosFormats.ticketItemChargedQty(line);
  }
  return sum;
}

/**
 * A partial refund is not included, so such a row keeps its normal look. Only a full refund or a
 * cancellation is drawn in red.
 */
function isVoided(receipt: TicketClosed): boolean {
  return receipt.status === TicketStatus.REFUNDED || receipt.status === TicketStatus.CANCELED;
}

/** A receipt's row (amount over time) before it was measured. */
const RECEIPT_ROW_ESTIMATE_PX = 62;

/** The receipts grouped by day, with search, status chips, a date range and the PIN unlock. */
export function ReceiptsListView() {
  const list = useReceiptsList();
  // The sheet's receipt is kept apart from the cubit's selected one, which the list area uses to
  // highlight a row.
  const { state, mayViewAll, narrow, sheetReceipt } = list;
  const filters = state.filters;

  // The full-page spinner is for the very first load, when there are neither filters nor rows.
  // Later loads go on to the layout below, which keeps the bar mounted and puts the spinner in the
  // list's place, so the search box is not torn down while results arrive.
  if (state.status === BlocDataStatus.loading && !filters && state.receiptSections.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  // The drawer opens only with a receipt on a narrow screen, so widening the window closes it even
  // though the receipt is still set. The provider hands closeSheet to the receipt view, whose back
  // button then closes the sheet instead of leaving the page.
  return (
    <Box
      data-testid="receipts-list"
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {mayViewAll ? <ReceiptsFilterBar list={list} /> : <ReceiptsLast5Bar list={list} />}
      {state.status === BlocDataStatus.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <ReceiptsListArea list={list} />
      )}
      <Drawer
        anchor="bottom"
        open={sheetReceipt !== null && narrow}
        onClose={list.closeSheet}
        // Inside the page: a page pushed from the sheet (PIN, audit) covers it.
        disablePortal
        slotProps={{ paper: { sx: { maxHeight: '100%', height: 'auto' } } }}
      >
        {sheetReceipt && (
          <ReceiptSheetCloseContext.Provider value={list.closeSheet}>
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

/** Everything a manager may filter by: the search, the date range and the status chips. */
function ReceiptsFilterBar({ list }: { readonly list: ReceiptsList }) {
  const { cubit, state, session } = list;
  const filters = state.filters;
  // No filters yet, or filters without a status, both count as "ALL", so one chip is marked from
  // the start.
  const selectedStatus = filters?.status ?? 'ALL';
  // Both ends must be set. The date chip's label relies on this when it reads the two dates
  // without checking them again.
  const hasRange = filters?.fromDate !== undefined && filters?.toDate !== undefined;
  // Typing only reports a pending search; the filters change when the search box fires onSearch.
  // They are read through currentFilters at that moment rather than at render, so a chip or date
  // chosen in between is not lost. Removing the date chip clears both ends together, since half a
  // range would not count as one here.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
        <SearchTextField
          hintText={searchHint(session.searchFields)}
          timers={session.timers}
          onChanged={() => cubit.onSearchPending()}
          onSearch={(text) =>
            void cubit.onApplyFilters(list.currentFilters().copyWith({ search: text, page: 1 }))
          }
        />
        <Tooltip title="Filtrar por fecha">
          <IconButton
            aria-label="Filtrar por fecha"
            onClick={() => void list.pickDateRange()}
            color={hasRange ? 'primary' : 'default'}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <DateRangeIcon />
          </IconButton>
        </Tooltip>
        <RefreshListButton onRefresh={list.refresh} />
      </Box>
      {/* A strip that scrolls sideways only: a chip past the edge is a swipe away. */}
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', overflowY: 'hidden', px: 1, py: 1 }}>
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
                // Tapping the chip that is already selected does nothing, which avoids a pointless
                // reload and a jump back to page 1.
                if (isSelected) return;
                // Reads the cubit's state at the moment of the tap, not the one from this render,
                // so the status is added to the latest search and dates. The page goes back to 1
                // because a page number from the old result means nothing in the new one.
                void cubit.onApplyFilters(
                  (cubit.state.filters ?? ReceiptFilters.initial(list.restaurantId)).copyWith({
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
  );
}

/** Without the permission: the notice that only the last five show, and the refresh. */
function ReceiptsLast5Bar({ list }: { readonly list: ReceiptsList }) {
  // The five is only wording here; this bar does not shorten the list itself.
  return (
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
      <RefreshListButton onRefresh={list.refresh} />
    </Box>
  );
}

/**
 * Shared by both bars, so refreshing works with or without the permission.
 */
function RefreshListButton({ onRefresh }: { readonly onRefresh: () => void }) {
  return (
    <Tooltip title="Actualizar lista">
      <IconButton
        aria-label="Actualizar lista"
        onClick={onRefresh}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The manager's PIN unlocks every receipt. */
function ViewAllReceiptsButton({ onPress }: { readonly onPress: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Button
        variant="outlined"
        data-testid="receipts-view-all-button"
        startIcon={<LockOpenIcon />}
        onClick={onPress}
        sx={{ minHeight: 48 }}
      >
        Ver todos los recibos
      </Button>
    </Box>
  );
}

/** The days' sections of rows, or why there are none, pulled down to refresh. */
function ReceiptsListArea({ list }: { readonly list: ReceiptsList }) {
  const { cubit, state, mayViewAll, restaurantId } = list;
  const filters = state.filters;
  // One moment for the whole list, so each row drawn in this render is dated against the same
  // clock reading.
  const now = DateTime.fromMillisecondsSinceEpoch(list.session.clock.now());
  // With the permission this is false, which React draws as nothing. It is built once and placed
  // after both the empty notice and the rows, so the unlock stays within reach even when no
  // receipt shows.
  const viewAll = !mayViewAll && (
    <ViewAllReceiptsButton onPress={() => void list.requestFullReceiptsAccess()} />
  );
  // The empty text depends on the filters: customized ones say nothing matched, while default or
  // absent ones say there were no sales. Row keys join id and position, so id 42 at index 3
  // becomes "42-3" and an id repeated within a section still gets a key of its own. The small
  // spinner after the last section marks the next page loading while the present rows stay
  // visible.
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
        {viewAll}
      </>
    ) : (
      <>
        {state.receiptSections.map((section) => (
          <SliverSection key={section.header} header={section.header} headerColor="primary.main">
            <VirtualList
              scroller={list.scroller}
              count={section.receipts.length}
              estimateHeight={RECEIPT_ROW_ESTIMATE_PX}
              itemKey={(i) => `${section.receipts[i]!.id}-${i}`}
              renderItem={(i) => {
                const receipt = section.receipts[i]!;
                // The highlight is limited to the wide layout. It compares with equals rather than
                // by reference, so it can survive a reload that brings new objects for the same
                // receipts.
                return (
                  <ReceiptRow
                    receipt={receipt}
                    now={now}
                    selected={list.wide && state.receiptSelected?.equals(receipt) === true}
                    onTap={() => list.select(receipt)}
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
        {viewAll}
      </>
    );
  // The pull hands back the cubit's promise instead of discarding it, so PullToRefresh can tell
  // when the reload is over. Unlike the search and chip calls, it passes true as a second argument
  // and leaves the page as it is in the filters. Before any filters exist, the defaults depend on
  // the permission.
  return (
    <PullToRefresh
      testId="receipts-scroll"
      indicator={RECEIPTS_PULL_INDICATOR}
      scroller={list.scroller}
      onScroll={list.onScroll}
      onRefresh={() =>
        cubit.onApplyFilters(cubit.state.filters ?? defaultFilters(restaurantId, mayViewAll), true)
      }
    >
      {content}
    </PullToRefresh>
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
  // The row's time comes from closedAtShown, which is given the list's shared moment rather than
  // reading a clock of its own.
  const closedAt = receipt.closedAtShown(now);
  // An empty object for ordinary receipts, so it can be spread or passed as a style without a
  // further test.
  const struck = voided ? { color: red[700], textDecoration: 'line-through' } : {};
  // An id below zero marks a receipt with the offline icon: -3 has it, 0 and above do not. On a
  // voided receipt the time and title are struck through, while the amount turns red and loses its
  // bold weight but stays unstruck and readable.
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
