/*
 * Holds the choices for one order line while it is edited and writes them back into the line on
 * confirmation. Loading a line copies its variant, options, quantity, weight and comment into the
 * state and settles a starting price. The edit methods then emit changed copies of that state, and
 * those for weight and price also update the line's quantity to dispatch. Confirming merges the
 * state's choices into the passed line and ends in `success`. A line should be loaded before it is
 * edited, since the initial state holds the empty product.
 */
import { SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { sleep, systemTimers, type Timers } from '@core/time/clock';
import type { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import type { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';

/**
 * The state's data without its methods, so that `copyWith` can accept any part of it.
 */
export interface ProductToOrderStateFields {
  status: SendFormStatus;
  productToOrder: ProductInOrder;
  variantSelected: ArticleVariant;
  modifiersSelected: readonly ArticleModifier[];
  settingPrefs: boolean;
  price: number;
  quantity: number;
  weight: number;
  /**
   * The amount of money asked for when selling by amount. Above 0 it decides the quantity to
   * dispatch; at 0 the weight does.
   */
  saleAmount: number;
  comments: string;
}

/** One order line being configured on the product details screen. */
export class ProductToOrderState extends Equatable implements ProductToOrderStateFields {
  readonly status: SendFormStatus;
  readonly productToOrder: ProductInOrder;
  readonly variantSelected: ArticleVariant;
  readonly modifiersSelected: readonly ArticleModifier[];
  readonly settingPrefs: boolean;
  readonly price: number;
  readonly quantity: number;
  readonly weight: number;
  readonly saleAmount: number;
  readonly comments: string;

  constructor(f: ProductToOrderStateFields) {
    super();
    this.status = f.status;
    this.productToOrder = f.productToOrder;
    this.variantSelected = f.variantSelected;
    this.modifiersSelected = f.modifiersSelected;
    this.settingPrefs = f.settingPrefs;
    this.price = f.price;
    this.quantity = f.quantity;
    this.weight = f.weight;
    this.saleAmount = f.saleAmount;
    this.comments = f.comments;
  }

  static readonly initial = new ProductToOrderState({
    status: SendFormStatus.invalid,
    productToOrder: ProductInOrder.empty,
    variantSelected: ArticleVariant.empty,
    modifiersSelected: [],
    settingPrefs: false,
    price: 0,
    quantity: 1,
    weight: 0,
    saleAmount: 0,
    comments: '',
  });

  /**
   * A field added to the state must be listed here too. The compiler reports one left out of
   * `initial` or `copyWith`, but not one left out of this list.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.productToOrder,
      this.variantSelected,
      this.modifiersSelected,
      this.settingPrefs,
      this.price,
      this.quantity,
      this.weight,
      this.saleAmount,
      this.comments,
    ];
  }

  /**
   * A field left out, or given as undefined, keeps its present value. Because `??` is used, 0,
   * false and an empty string do replace it, which lets `onChangeWeight` reset the sale amount to
   * 0.
   */
  copyWith(c: Partial<ProductToOrderStateFields> = {}): ProductToOrderState {
    return new ProductToOrderState({
      status: c.status ?? this.status,
      productToOrder: c.productToOrder ?? this.productToOrder,
      variantSelected: c.variantSelected ?? this.variantSelected,
      modifiersSelected: c.modifiersSelected ?? this.modifiersSelected,
      settingPrefs: c.settingPrefs ?? this.settingPrefs,
      price: c.price ?? this.price,
      quantity: c.quantity ?? this.quantity,
      weight: c.weight ?? this.weight,
      saleAmount: c.saleAmount ?? this.saleAmount,
      comments: c.comments ?? this.comments,
    });
  }
}

/**
 * How long `settingPrefs` stays true after a line has been loaded.
 */
const LOAD_PAUSE_MS = 5;

/** Variant, options, quantity, weight, price and comment of one line before it joins the order. */
export class ProductToOrderCubit extends SafeCubit<ProductToOrderState> {
  private readonly timers: Timers;

  /**
   * The timers can be passed in so that the load pause can run without real time.
   */
  constructor(options: { timers?: Timers } = {}) {
    super(ProductToOrderState.initial);
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Settles variant and price separately, emits them with `settingPrefs` true, and clears that
   * flag after the pause. The returned promise resolves once the flag is cleared.
   */
  async onSetProductPreferences(line: ProductInOrder): Promise<void> {
    const s = this.state;
    const first = line.variants[0];
    const firstPriced = first !== undefined && first.price !== undefined;
    let variant = s.variantSelected;
    // Any variant object set on the line wins, the empty one included. Without one, the first
    // variant is taken if it has a price; otherwise the state's variant stays.
    if (line.variantSelected) variant = line.variantSelected;
    else if (firstPriced) variant = first;
    let price: number;
    // The empty variant has no say in the price, so it falls through to the first priced variant
    // and then to the line's own price. With the empty variant chosen and a first variant at 45,
    // the price is 45; with no variants and a line at 30, it is 30.
    if (line.variantSelected && !line.variantSelected.isEmpty) {
      price = line.variantSelected.price ?? s.price;
    } else if (firstPriced) {
      price = first.price!;
    } else {
      price = line.price;
    }
    this.emit(
      s.copyWith({
        status: SendFormStatus.invalid,
        variantSelected: variant,
        settingPrefs: true,
        modifiersSelected: line.modifiersSelected,
        weight: line.weight ?? s.weight,
        quantity: line.quantity,
        productToOrder: line,
        comments: line.comments,
        price,
      }),
    );
    await sleep(LOAD_PAUSE_MS, { timers: this.timers });
    // Reads the state again instead of reusing `s`, so edits made during the pause are kept.
    this.emit(this.state.copyWith({ settingPrefs: false }));
  }

  onVariantChanged(variant: ArticleVariant): void {
    // A variant without a price is ignored completely: neither the selection nor the status
    // changes.
    if (variant.price === undefined) return;
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        variantSelected: variant,
        price: variant.price,
      }),
    );
  }

  /**
   * Switches one option on or off within its group, matching both by id. Starting from nothing,
   * option 10 of group 1 adds the group with just that option, option 11 joins it, and passing 11
   * again leaves 10 alone.
   */
  onModifierChanged(group: ArticleModifier, option: ModifierOption): void {
    const groups = [...this.state.modifiersSelected];
    const i = groups.findIndex((g) => g.id === group.id);
    if (i < 0) {
      groups.push(group.copyWith({ options: [option] }));
    } else {
      // Works on copies of the arrays, because the current state still holds the originals.
      const options = [...groups[i]!.options];
      const j = options.findIndex((o) => o.id === option.id);
      if (j >= 0) options.splice(j, 1);
      else options.push(option);
      // A group whose last option was switched off is removed, so the selection keeps no group
      // emptied by a toggle.
      if (options.length === 0) groups.splice(i, 1);
      else groups[i] = groups[i]!.copyWith({ options });
    }
    this.emit(this.state.copyWith({ modifiersSelected: groups }));
  }

  onChangeComments(comments: string): void {
    this.emit(this.state.copyWith({ comments, status: SendFormStatus.invalid }));
  }

  onChangeQuantity(quantity: number): void {
    this.emit(this.state.copyWith({ quantity, status: SendFormStatus.invalid }));
  }

  /**
   * Entering a weight ends a sale by amount: the weight becomes the quantity to dispatch, and the
   * amount goes back to 0 so that a later price change no longer recalculates from it.
   */
  onChangeWeight(weight: number): void {
    const s = this.state;
    this.emit(
      s.copyWith({
        productToOrder: s.productToOrder.copyWith({ weight, quantityToDispatch: weight }),
        weight,
        saleAmount: 0,
        status: SendFormStatus.invalid,
      }),
    );
  }

  /**
   * Sets a new unit price, keeping fixed whichever value was entered: the amount or the weight.
   * With amount 30 and price 60 the quantity becomes 0.5; with no amount and weight 1.5 it stays
   * 1.5. A price of 0 or less with an amount gives 0 instead of dividing by it.
   */
  onChangeBaseProductPrice(price: number): void {
    const s = this.state;
    let quantityToDispatch: number;
    if (s.saleAmount > 0) quantityToDispatch = price > 0 ? s.saleAmount / price : 0;
    else quantityToDispatch = s.weight;
    this.emit(
      s.copyWith({
        productToOrder: s.productToOrder.copyWith({ price, basePrice: price, quantityToDispatch }),
        price,
        status: SendFormStatus.invalid,
      }),
    );
  }

  /**
   * Turns an amount of money into a quantity, leaving the unit price alone. Articles sold by unit
   * are skipped, as their quantity is not worked out from an amount.
   */
  onChangeProductPrice(amount: number): void {
    const s = this.state;
    if (s.productToOrder.saleFor === 'UNIT') return;
    // Divides by the base price if it is above 0, otherwise by the state's price. 30 at a base
    // price of 120 gives 0.25; if neither price is above 0 the quantity is 0, which avoids an
    // infinite result.
    const divisor = s.productToOrder.basePrice > 0 ? s.productToOrder.basePrice : s.price;
    const quantityToDispatch = divisor > 0 ? amount / divisor : 0;
    this.emit(
      s.copyWith({
        productToOrder: s.productToOrder.copyWith({ quantityToDispatch }),
        saleAmount: amount,
        status: SendFormStatus.invalid,
      }),
    );
  }

  /**
   * Confirms the line: emits `validating`, copies the state's choices over those of the passed
   * line, and hands the result on. Both steps are synchronous, so `success` follows at once.
   */
  onUpdateProductPreferences(line: ProductInOrder): void {
    this.emit(this.state.copyWith({ status: SendFormStatus.validating }));
    const s = this.state;
    this.onAddProductToOrder(
      line.copyWith({
        variantSelected: s.variantSelected,
        modifiersSelected: s.modifiersSelected,
        quantity: s.quantity,
        weight: s.weight,
        comments: s.comments,
      }),
    );
  }

  /**
   * The state's price replaces the one on the passed line, so a price set by a variant or typed by
   * hand is what ends up in the order line.
   */
  onAddProductToOrder(line: ProductInOrder): void {
    this.emit(
      this.state.copyWith({
        productToOrder: line.copyWith({ price: this.state.price }),
        status: SendFormStatus.success,
      }),
    );
  }
}
