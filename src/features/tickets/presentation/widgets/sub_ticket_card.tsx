/*
 * Draws one sub-ticket of a split as a card, with a header, selectable lines, a total and a move
 * button. The card and its parts read the same cubit, so a line ticked in one card changes which
 * cards can receive it. Ticking edits itemsToMove, and the button then asks the cubit to move that
 * selection to this card's number. While saveStatus is loading, the header buttons, the ticking
 * and the move are all blocked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import { BlocDataStatus } from '@core/constants/status';
import { doubleToString } from '@core/money/number_text';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import type { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { SplitTicketCubit } from '@features/tickets/presentation/cubit/split_ticket_cubit';
import { EditTicketAlert } from './edit_ticket_alert';

/** Rows, check boxes and buttons are at least this high, for fingers. */
export const TOUCH_PX = 48;

/** A card's share of the screen: most of a phone, half of a small tablet, a third beyond. */
export function subTicketCardWidth(screenWidth: number): number {
  // Both limits are exclusive: 450 gives 360, while 451 already falls in the next range and gives
  // 225.5.
  if (screenWidth < 451) return screenWidth * 0.8;
  if (screenWidth < 731) return screenWidth * 0.5;
  // From 731 upwards, so 731 gives 219.3 and 1000 gives 300.
  return screenWidth * 0.3;
}

/** (price + the prices of the chosen options) × quantity. */
export function lineAmount(item: SubTicketItem): number {
  // Options are summed across all modifier groups before multiplying, so each unit pays the
  // surcharge. With price 10, options of 2 and 1.5 and quantity 2, the result is (10 + 3.5) × 2 =
  // 27. No modifiers leaves the surcharge at 0, and nothing is rounded here.
  let surcharge = 0;
  for (const group of item.modifiers) for (const o of group.options) surcharge += o.price;
  return (item.price + surcharge) * item.quantity;
}

// A private part of this file; named without the underscore for the hook rules.
const _TicketCardHeader = function TicketCardHeader({ subTicket }: { subTicket: SubTicket }) {
  const cubit = useCubit(SplitTicketCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const saving = state.saveStatus === BlocDataStatus.loading;
  // Loads this sub-ticket's data into the cubit before opening the dialog, because the dialog's
  // fields take their initial values from that state. The dialog is wrapped in a provider holding
  // this same cubit instance, so its edits reach the state the cards read.
  const edit = () => {
    cubit.onSetTicketData(subTicket.id);
    void router.showDialog(() => (
      <CubitProvider type={SplitTicketCubit} value={cubit}>
        <EditTicketAlert id={subTicket.id} />
      </CubitProvider>
    ));
  };
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold', flex: 1 }} noWrap>
          {subTicket.name}
        </Typography>
        <IconButton
          color="primary"
          aria-label="Nuevo ticket"
          disabled={saving}
          onClick={() => cubit.onCreateSubTicket()}
          sx={{ width: TOUCH_PX, height: TOUCH_PX }}
        >
          <Add />
        </IconButton>
        <IconButton
          color="primary"
          aria-label="Editar ticket"
          disabled={saving}
          onClick={edit}
          sx={{ width: TOUCH_PX, height: TOUCH_PX }}
        >
          <Edit />
        </IconButton>
      </Box>
      <Divider />
    </>
  );
};

// A private part of this file; named without the underscore for the hook rules.
const _TicketItemTile = function TicketItemTile({ item }: { item: SubTicketItem }) {
  const cubit = useCubit(SplitTicketCubit);
  const state = useCubitState(cubit);
  const saving = state.saveStatus === BlocDataStatus.loading;
  // Selection lives in the cubit, not in the tile, and is matched with equals rather than by
  // object identity.
  const selected = state.itemsToMove.some((x) => x.equals(item));
  const toggle = () => {
    // The row itself is not disabled during a save, so this check is what keeps the selection from
    // changing.
    if (saving) return;
    if (selected) cubit.onRemoveItemFromMoveList(item);
    else cubit.onAddItemToMoveList(item);
  };
  // The checkbox sits inside a clickable row, so it stops its click from bubbling; otherwise one
  // click would run toggle through onChange and again through the row. The name and quantity are
  // repeated as its aria-label because the visible text is a separate element.
  return (
    <>
      <ListItem disablePadding data-testid="split-line">
        <ListItemButton onClick={toggle} sx={{ minHeight: TOUCH_PX, pl: 0 }}>
          <Checkbox
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onChange={toggle}
            slotProps={{
              input: { 'aria-label': `${item.name} x ${doubleToString(item.quantity)}` },
            }}
            sx={{ width: TOUCH_PX, height: TOUCH_PX }}
          />
          <Typography
            sx={{ flex: 1 }}
          >{`${item.name} x ${doubleToString(item.quantity)}`}</Typography>
          <Typography>{`$${doubleToString(lineAmount(item))}`}</Typography>
        </ListItemButton>
      </ListItem>
      <Divider />
    </>
  );
};

// A private part of this file; named without the underscore for the hook rules.
const _TicketItemsList = function TicketItemsList({ items }: { items: readonly SubTicketItem[] }) {
  // Adds the unrounded line amounts and formats only the sum; an empty list gives 0.
  const total = items.reduce((sum, item) => sum + lineAmount(item), 0);
  // Only this list scrolls, as it takes the space left between header and button. Tile keys join
  // position and itemId, so the same item at two positions keeps separate tiles. The total row
  // appears only when there are items, and its disabled checkbox just keeps the text aligned with
  // the lines above.
  return (
    <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, pr: 1.5 }}>
      {items.map((item) => (
        <_TicketItemTile key={`${item.position}-${item.itemId}`} item={item} />
      ))}
      {items.length > 0 && (
        <ListItem disablePadding sx={{ minHeight: TOUCH_PX }} data-testid="split-total">
          <Checkbox disabled checked={false} sx={{ width: TOUCH_PX, height: TOUCH_PX }} />
          <Typography sx={{ flex: 1, fontWeight: 'bold' }}>Total</Typography>
          <Typography sx={{ fontWeight: 'bold' }}>{`$${doubleToString(total)}`}</Typography>
        </ListItem>
      )}
    </Box>
  );
};

export interface SubTicketCardProps {
  readonly subTicket: SubTicket;
  /** 1-based place in the split, equal to the sub-ticket's id. */
  readonly n: number;
}

/** One sub-ticket: its header, its lines and the button that moves the selection here. */
export function SubTicketCard({ subTicket, n }: SubTicketCardProps) {
  const cubit = useCubit(SplitTicketCubit);
  const state = useCubitState(cubit);
  const { width } = useBreakpoint();
  // At least one selected item must come from another sub-ticket. An empty selection, or one made
  // only of this card's own items, leaves the button disabled; a mixed selection enables it.
  const canMove =
    state.saveStatus !== BlocDataStatus.loading && state.itemsToMove.some((i) => i.ticketId !== n);
  // Cards after the first get a 12px left margin, which makes the gap between neighbours.
  return (
    <Paper
      elevation={2}
      data-testid={`sub-ticket-${n}`}
      sx={{
        width: subTicketCardWidth(width),
        flexShrink: 0,
        ml: n > 1 ? '12px' : 0,
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflow: 'hidden',
      }}
    >
      <_TicketCardHeader subTicket={subTicket} />
      <_TicketItemsList items={subTicket.items} />
      <Button
        variant="contained"
        fullWidth
        disabled={!canMove}
        onClick={() => cubit.onMoveItemsToSubTicket(n)}
        sx={{ minHeight: TOUCH_PX, borderRadius: 0 }}
      >
        MOVER AQUI
      </Button>
    </Paper>
  );
}
