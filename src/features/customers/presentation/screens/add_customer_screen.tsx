/*
 * Lets the user choose a customer for an order, with bottom sheets for a customer's information
 * and for the form. The outer component fixes today's date and provides a list cubit whose load
 * has already begun; the body decides which sheet is open, and the list draws the cubit's state as
 * cards. The form sheet gets a CustomersCubit from its own provider, so a save reports back
 * through onClose and the body then tells the list's cubit to load again. A chosen customer leaves
 * through router.pop.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Add from '@mui/icons-material/Add';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { SearchTextField } from '@core/widgets/search_text_field';
import { VirtualList } from '@core/widgets/virtual_list';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { Customer } from '@features/shared/domain/entities/customer';
import { BirthdayHelper } from '@features/customers/domain/birthday_helper';
import { CustomerMetricsCubit } from '@features/customers/presentation/cubit/customer_metrics_cubit';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';
import { BirthdayBadge } from '@features/customers/presentation/widgets/birthday_badge';
import { CustomerForm } from '@features/customers/presentation/widgets/customer_form_sheet';
import { CustomerInfo } from '@features/customers/presentation/widgets/customer_info_sheet';

export interface AddCustomerScreenProps {
  /** Today's date for the birthday badges and the picker; the system clock by default. */
  readonly clock?: Clock;
}

/**
 * The wrapper separates two meanings of null: a null request means that the form is closed, while
 * a request with a null customer means that it is open in create mode.
 */
type FormRequest = { readonly customer: Customer | null };

const SHEET_PAPER = { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 };

/**
 * The pick button sits beside the clickable area and not inside it, so a click on "Agregar"
 * doesn't bubble into onOpen and open the information sheet as well.
 */
function CustomerCard(props: {
  customer: Customer;
  today: DateTime;
  onOpen: () => void;
  onPick: () => void;
}) {
  const { customer } = props;
  return (
    <Card data-testid={`customer-card-${customer.id}`} variant="outlined" sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={props.onOpen}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, minHeight: 64, flex: 1 }}
        >
          <AccountCircle fontSize="large" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1">{customer.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {customer.email}
            </Typography>
          </Box>
        </CardActionArea>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, p: 1 }}
        >
          <Button
            data-testid={`customer-pick-${customer.id}`}
            variant="contained"
            sx={{ minHeight: 48 }}
            onClick={props.onPick}
          >
            Agregar
          </Button>
          {BirthdayHelper.isBirthdayToday(customer, props.today) && <BirthdayBadge />}
        </Box>
      </Box>
    </Card>
  );
}

/** A customer's card with its margin, before it was measured. */
const CUSTOMER_CARD_ESTIMATE_PX = 106;

/**
 * The search field stands outside the loading switch, so it stays mounted while a search swaps the
 * cards for the spinner and the user can go on typing.
 */
function CustomerList(props: { today: DateTime; onOpen: (c: Customer) => void }) {
  const router = useRouter();
  const cubit = useCubit(CustomersCubit);
  const state = useCubitState(cubit);
  // The box with the search field and the cards is what scrolls, not the list by itself, so
  // VirtualList is given a ref to that box.
  const scroller = useRef<HTMLDivElement | null>(null);
  const customers = state.customers;
  return (
    <Box
      ref={scroller}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1, overflow: 'auto' }}
    >
      <SearchTextField hintText="Buscar" onChanged={(text) => void cubit.onSearchCustomer(text)} />
      {state.status === BlocDataStatus.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress data-testid="customers-loading" />
        </Box>
      ) : (
        <Box data-testid="customers-list">
          <VirtualList
            scroller={scroller}
            count={customers.length}
            estimateHeight={CUSTOMER_CARD_ESTIMATE_PX}
            itemKey={(i) => String(customers[i]!.id)}
            renderItem={(i) => {
              // The count passed above is the length of this same array, so an index below it has
              // a customer and the "!" holds.
              const c = customers[i]!;
              return (
                <CustomerCard
                  customer={c}
                  today={props.today}
                  onOpen={() => props.onOpen(c)}
                  onPick={() => router.pop(c)}
                />
              );
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds which sheet is open. Either state is null while its sheet is closed, and the sheet's
 * content is rendered only for a value that isn't null.
 */
function AddCustomerBody({ today }: { today: DateTime }) {
  const router = useRouter();
  const locator = useServiceLocator();
  // Read here, above the providers of the sheets, so this is the list's cubit and not the one that
  // the form edits.
  const list = useCubit(CustomersCubit);
  const [info, setInfo] = useState<Customer | null>(null);
  const [form, setForm] = useState<FormRequest | null>(null);
  // Makes a new object on each call, which also gives createForm a new identity bound to this
  // request.
  const openForm = (customer: Customer | null) => setForm({ customer });
  // With true it closes the information sheet and opens the form for the same customer in one
  // update. The drawer calls it through an arrow function without arguments, because the event
  // passed to onClose would be truthy and would count as a wish to edit.
  const closeInfo = (edit?: true) => {
    const shown = info;
    setInfo(null);
    if (edit && shown) openForm(shown);
  };
  // Leaving the form without a save keeps the list as it is; a save loads it again, and closing
  // doesn't wait for that load.
  const closeForm = (saved?: true) => {
    setForm(null);
    if (saved) void list.onGetCustomers();
  };

  // Each opening of a sheet mounts its provider again, with a fresh holder.
  const createForm = useCallback(() => {
    const c = locator.get(CustomersCubit);
    // The cubit is filled before the form gets it, because the form passes the cubit's values to
    // its fields as initial values. An edit copies the customer, and a create only sets a default
    // code.
    if (form?.customer) c.onSetCustomerData(form.customer);
    else c.onSetDefaultCode();
    return c;
  }, [locator, form]);
  // Starts no load, unlike createList below: the customer's id is known to CustomerInfo, which
  // loads the metrics once it is mounted.
  const createMetrics = useCallback(() => locator.get(CustomerMetricsCubit), [locator]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Agregar Cliente" onBack={() => router.pop()} flat />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2 }}>
        <Typography variant="subtitle1" sx={{ flex: 1 }}>
          Seleccione un cliente
        </Typography>
        <Button startIcon={<Add />} sx={{ minHeight: 48 }} onClick={() => openForm(null)}>
          Crear
        </Button>
      </Box>
      <CustomerList today={today} onOpen={setInfo} />
      <Drawer
        anchor="bottom"
        open={info !== null}
        onClose={() => closeInfo()}
        slotProps={{ paper: { sx: SHEET_PAPER } }}
      >
        {info && (
          <CubitProvider type={CustomerMetricsCubit} create={createMetrics}>
            <CustomerInfo customer={info} today={today} onClose={closeInfo} />
          </CubitProvider>
        )}
      </Drawer>
      <Drawer
        anchor="bottom"
        open={form !== null}
        // Neither a tap outside nor Escape closes the form.
        onClose={() => {}}
        slotProps={{ paper: { sx: SHEET_PAPER } }}
      >
        {form && (
          <CubitProvider type={CustomersCubit} create={createForm}>
            <CustomerForm customer={form.customer} today={today} onClose={closeForm} />
          </CubitProvider>
        )}
      </Drawer>
    </Box>
  );
}

/**
 * The screen of "/order-customer": picks a customer for the order ("Agregar" pops with
 * it; any other way back pops with nothing), shows a customer's data and metrics, and
 * creates or edits customers.
 */
export function AddCustomerScreen({ clock = systemClock }: AddCustomerScreenProps) {
  const locator = useServiceLocator();
  // Read once when the screen mounts, so the badges, the information sheet and the limit of the
  // birthday picker agree on the same day for as long as the screen is open.
  const [today] = useState(() => DateTime.fromMillisecondsSinceEpoch(clock.now()));
  const createList = useCallback(() => {
    const c = locator.get(CustomersCubit);
    // Begins the first load as the cubit is created and doesn't wait for it; the list follows
    // through the cubit's state.
    void c.onGetCustomers();
    return c;
  }, [locator]);
  return (
    <CubitProvider type={CustomersCubit} create={createList}>
      <AddCustomerBody today={today} />
    </CubitProvider>
  );
}
