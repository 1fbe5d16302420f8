/*
 * Lets the user configure one order line and hands the result back to whatever pushed the route.
 * The route component checks that it was given a line, and the screen creates a
 * ProductToOrderCubit and starts loading the line into it. The form reads the cubit's state and
 * sends edits back to it, so the cubit holds the configuration. Confirming only calls the cubit;
 * the body listens for the success status and then pops with the configured line. Leaving by the
 * back bar pops with no value.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { moneyText } from '@core/money/money';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { SendFormStatus } from '@core/constants/status';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import {
  ProductToOrderCubit,
  type ProductToOrderState,
} from '@features/sales/presentation/cubit/product_to_order_cubit';
import { askPrice } from '@features/sales/presentation/widgets/keypad_routes';
import { ModifierList, modifiersCost } from '@features/sales/presentation/widgets/modifier_list';
import { VariantSelector } from '@features/sales/presentation/widgets/variant_selector';
import { WeightSelector } from '@features/sales/presentation/widgets/weight_selector';

export const VARIANT_REMINDER = 'Debes seleccionar una variante';

/** An amount with two decimals and no currency sign ("37.50"). */
function amountText(amount: number): string {
  const text = moneyText(amount);
  // Relies on the dollar sign coming first: "$37.50" becomes "37.50" and "$-5.00" becomes "-5.00".
  return text.startsWith('$-') ? `-${text.slice(2)}` : text.slice(1);
}

/** What the line costs as configured: the price and options, times the quantity by unit. */
export function lineAmount(state: ProductToOrderState): number {
  const unitPrice = state.price + modifiersCost(state.modifiersSelected);
  // With a price of 20, options worth 5 and a quantity of 3, a unit line costs 75. Any other line
  // costs 25, because its price is taken as the amount for the whole line and neither quantity nor
  // weight multiplies it here.
  return state.productToOrder.saleFor === 'UNIT' ? unitPrice * state.quantity : unitPrice;
}

/** The price of a variable-price line without variants, changed through the price keypad. */
function PriceField({ line }: { readonly line: ProductInOrder }) {
  const cubit = useCubit(ProductToOrderCubit);
  const router = useRouter();
  const change = async () => {
    const price = await askPrice(router, { name: line.name });
    // Only undefined leaves the price alone; a returned 0 is still passed on, which a plain
    // truthiness check would drop.
    if (price !== undefined) cubit.onChangeBaseProductPrice(price);
  };
  return (
    <Box data-testid="price-field" sx={{ width: '100%', mb: 1 }}>
      <Typography variant="h6" component="h3" color="primary">
        Precio
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h5" component="p" data-testid="price-field-value">
          {moneyText(line.price)}
        </Typography>
        <Button onClick={() => void change()} sx={{ minHeight: 48, minWidth: 48 }}>
          Cambiar precio
        </Button>
      </Box>
    </Box>
  );
}

/** The amount of the line and the button that confirms it. */
function PriceControl({
  line,
  isToEdit,
}: {
  readonly line: ProductInOrder;
  /**
   * Changes only the label of the confirm button; confirming takes the same path for a new line
   * and an edited one.
   */
  readonly isToEdit: boolean;
}) {
  const cubit = useCubit(ProductToOrderCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const amount = lineAmount(state);
  const byUnit = line.saleFor === 'UNIT';

  const changeAmount = async () => {
    // Reached only when the line is not sold by unit, where the amount is drawn as a button. The
    // keypad opens with the current amount, options included.
    const value = await askPrice(router, { name: line.name, price: amount });
    if (value !== undefined) cubit.onChangeProductPrice(value);
  };
  const confirm = () => {
    // Stopping here keeps the cubit untouched, so no success state follows and the screen stays
    // open for the user to pick a variant.
    if (line.hasVariant && state.variantSelected.isEmpty) {
      CustomSnackbars.defaultSnackbar(VARIANT_REMINDER);
      return;
    }
    // Does not close the screen itself. ProductDetailsBody pops once the cubit's status turns to
    // success.
    cubit.onUpdateProductPreferences(line);
  };

  const text = (
    <Typography variant="h4" component="span" color="primary" data-testid="line-amount">
      {amountText(amount)}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pt: 1 }}>
      {byUnit ? (
        text
      ) : (
        <ButtonBase
          onClick={() => void changeAmount()}
          aria-label="Cambiar monto"
          sx={{ minHeight: 48, minWidth: 48, borderRadius: 1, px: 1 }}
        >
          {text}
        </ButtonBase>
      )}
      <Button variant="contained" size="large" onClick={confirm} sx={{ flex: 1, minHeight: 48 }}>
        {isToEdit ? 'Guardar' : 'Agregar a la orden'}
      </Button>
    </Box>
  );
}

/** Largest quantity a typed number may give; beyond it the quantity is left as it was. */
function typedQuantity(text: string): number | undefined {
  // Digits only, so an empty text, "-3" and "1.5" all give undefined, while "007" passes and gives
  // 7.
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  // Above 9007199254740991 a number can no longer hold every integer exactly, so a longer text
  // could silently turn into a different quantity.
  return Number.isSafeInteger(value) ? value : undefined;
}

export interface UnitQuantitySelectorProps {
  readonly quantity: number;
  /**
   * Called for every accepted step or submit, even if the number is the same: minus at 1 reports 1
   * again.
   */
  readonly onChanged: (quantity: number) => void;
}

/** Minus, the typed quantity and plus; the starting quantity is taken once. */
export function UnitQuantitySelector({ quantity: starting, onChanged }: UnitQuantitySelectorProps) {
  const [quantity, setQuantity] = useState(starting);
  // The field's text is kept apart from the quantity so that it can be empty or half typed. Typing
  // changes only this text; the quantity follows on submit.
  const [controller, setController] = useState(() => String(starting));
  // Mirrors the quantity outside rendering, so handlers read the latest value at once. Two quick
  // taps on plus from 3 give 5 even if no render happens between them.
  const current = useRef(starting);

  // The single way to change the quantity: it keeps the ref, the shown number, the field text and
  // the parent in step. Any typed text not yet submitted is replaced.
  const take = (next: number) => {
    current.current = next;
    setQuantity(next);
    setController(String(next));
    onChanged(next);
  };
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page. Enter
    // submits because the form has a single text field and no submit button; a second text field
    // would stop that.
    e.preventDefault();
    const typed = typedQuantity(controller);
    if (typed === undefined) {
      // Empty or too large: the quantity stays, and the field shows it again.
      setController(String(current.current));
      return;
    }
    take(typed);
  };
  const squareButton = {
    width: 48,
    height: 48,
    borderRadius: '8px',
    bgcolor: 'primary.main',
    color: 'primary.contrastText',
    '&:hover': { bgcolor: 'primary.dark' },
  } as const;

  return (
    <Box
      component="form"
      onSubmit={submit}
      data-testid="unit-quantity-selector"
      data-quantity={quantity}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', mb: 1 }}
    >
      <IconButton
        aria-label="Menos"
        onClick={() => take(current.current < 2 ? 1 : current.current - 1)}
        sx={squareButton}
      >
        <RemoveIcon />
      </IconButton>
      <TextField
        value={controller}
        onChange={(e) => {
          // Also cleans pasted text: "1a2" becomes "12". When nothing but rejected characters was
          // added, the state is left alone and the controlled input goes back to its old text.
          const digits = e.target.value.replace(/[^0-9]/g, '');
          if (digits !== controller) setController(digits);
        }}
        size="small"
        sx={{ flex: 1 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            'aria-label': 'Cantidad',
            style: { textAlign: 'center' },
          },
          input: { sx: { typography: 'h6', minHeight: 48 } },
        }}
      />
      <IconButton aria-label="Más" onClick={() => take(current.current + 1)} sx={squareButton}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/** The configuration of the line, redrawn from every state of the holder. */
function ProductConfigForm({ isToEdit }: { readonly isToEdit: boolean }) {
  const cubit = useCubit(ProductToOrderCubit);
  const state = useCubitState(cubit);
  // Keeps the form unmounted while preferences are being set. UnitQuantitySelector reads its
  // starting quantity only when it mounts, so showing it earlier could leave it with a number from
  // before the load.
  if (state.settingPrefs) return <Box sx={{ flex: 1 }} data-testid="product-config-loading" />;
  // Taken from the state rather than from the screen's prop, so the widgets below see the line as
  // the cubit currently has it.
  const line = state.productToOrder;
  return (
    <Box
      data-testid="product-config-form"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        py: 2,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        {line.hasVariablePrice && !line.hasVariant && <PriceField line={line} />}
        {line.hasVariant && <VariantSelector line={line} />}
        <Box sx={{ height: 16, flexShrink: 0 }} />
        {line.articleModifiers.length > 0 && <ModifierList line={line} />}
        {line.saleFor === 'UNIT' ? (
          <>
            <Typography variant="h6" component="h3" color="primary">
              Cantidad
            </Typography>
            <UnitQuantitySelector
              quantity={state.quantity}
              onChanged={(q) => cubit.onChangeQuantity(q)}
            />
          </>
        ) : (
          <WeightSelector
            // A weighed line reaches here with its weight set; without one it shows as 0.
            weight={line.weight ?? 0}
            name={line.name}
            basePrice={line.basePrice}
            quantityToDispatch={line.quantityToDispatch}
            onChanged={(w) => cubit.onChangeWeight(w)}
          />
        )}
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <CustomTextField
          hintText="Comentarios"
          maxLines={4}
          textAlign="start"
          onChanged={(text) => cubit.onChangeComments(text)}
        />
      </Box>
      <PriceControl line={line} isToEdit={isToEdit} />
    </Box>
  );
}

/** Closes the screen with the configured line once the holder reports success. */
function ProductDetailsBody({
  line,
  isToEdit,
}: {
  /**
   * The line as it was passed in, used here only for the title; the value handed back is the one
   * in the cubit's state.
   */
  readonly line: ProductInOrder;
  readonly isToEdit: boolean;
}) {
  const cubit = useCubit(ProductToOrderCubit);
  const router = useRouter();
  // A ref rather than state, because the listener and the back button must see the change
  // immediately and nothing drawn depends on it.
  const closed = useRef(false);
  useCubitListener(cubit, (state) => {
    if (state.status !== SendFormStatus.success || closed.current) return;
    // Once: a later success state must not close the screen below this one.
    closed.current = true;
    router.pop(state.productToOrder);
  });
  return (
    <Box
      data-testid="product-details-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {/* Touch screens have no Escape key: leaving without a line needs a control. */}
      <BackAppBar
        title={line.name}
        onBack={() => {
          // Once a confirmed line has closed the screen, a late tap on back is ignored; another
          // pop would close the screen below.
          if (!closed.current) router.pop();
        }}
        backLabel="Volver"
        color="transparent"
        flat
        noWrap
      />
      <ProductConfigForm isToEdit={isToEdit} />
    </Box>
  );
}

export interface ProductDetailsScreenProps {
  readonly line: ProductInOrder;
  readonly isToEdit: boolean;
}

/** Configures one order line and hands it back to the screen that opened this one. */
export function ProductDetailsScreen({ line, isToEdit }: ProductDetailsScreenProps) {
  // React calls the outer function once and stores the inner one, which keeps the same identity
  // across renders. Passing the inner function directly would make React call it and store a cubit
  // instead. It captures the line of the first render, so a different line prop later is not
  // loaded.
  const [create] = useState(() => () => {
    const cubit = new ProductToOrderCubit();
    // Not awaited, since create must return the cubit synchronously; the form draws its
    // placeholder for as long as settingPrefs is true.
    void cubit.onSetProductPreferences(line);
    return cubit;
  });
  return (
    <CubitProvider type={ProductToOrderCubit} create={create}>
      <ProductDetailsBody line={line} isToEdit={isToEdit} />
    </CubitProvider>
  );
}

export interface ProductDetailsRouteArgs {
  /** The route's extra: the line to configure, or anything else when opened wrongly. */
  readonly product: unknown;
  readonly isToEdit: boolean;
}

/** Closes at once, with no result: the route was opened with no line to configure. */
function CloseWithoutLine() {
  const router = useRouter();
  // Refs survive a repeated run of the effect, as in React's strict mode or after a router change,
  // so the pop happens only once.
  const closed = useRef(false);
  // Popping changes the router's state, so it waits for the effect instead of running during
  // render.
  useEffect(() => {
    if (closed.current) return;
    closed.current = true;
    router.pop();
  }, [router]);
  return null;
}

/** The screen of the route "/product-detail:isToEdit". */
export function ProductDetailsRoute({ args }: { readonly args: ProductDetailsRouteArgs }) {
  // Needs a real ProductInOrder instance: null or a plain object with the same fields closes the
  // route.
  if (!(args.product instanceof ProductInOrder)) return <CloseWithoutLine />;
  return <ProductDetailsScreen line={args.product} isToEdit={args.isToEdit} />;
}
