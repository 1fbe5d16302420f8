/*
 * Loads restaurants and terminals, tracks which of each is chosen, and saves the pair as
 * preferences. Steps publish immutable states built by copyWith, so fields a step does not name
 * carry over. Data flows from getRestaurants, which fills both lists, through choosing a
 * restaurant, which drops the terminal and reloads the list, to choosing a terminal and saving.
 * Occupancy is tested on selection, on reload and again just before saving. That test reads
 * myDeviceId from the published state, so its answer depends on the id having been loaded.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { GetDeviceId } from '@features/auth/domain/usecases/get_device_id';
import type { GetRestaurtants } from '@features/auth/domain/usecases/get_restaurtants';
import type { GetTPVs } from '@features/auth/domain/usecases/get_tpvs';
import type { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';

export const SELECT_TPV_MESSAGE = 'Debes seleccionar una TPV disponible.';
export const TPVS_UNAVAILABLE_PREFIX = 'Restaurantes cargados. TPVs no disponibles: ';

/** The refusal shown for a terminal another device holds. */
export function occupiedTpvMessage(tpv: TPVData): string {
  return (
    `La TPV "${tpv.name}" ya se encuentra en uso por otro dispositivo. ` +
    'Debe ser liberada primero desde el Backoffice.'
  );
}

/**
 * Loading and saving progress separately, so status and saveStatus can differ, while both report
 * through the single errorMessage.
 */
export interface AppPrefsStateFields {
  status: BlocDataStatus;
  saveStatus: BlocDataStatus;
  restaurants: readonly Restaurant[];
  restaurantSelected: Restaurant;
  tpvs: readonly TPVData[];
  tpvSelected: TPVData;
  errorMessage: string;
  prefs: AppPrefs;
  myDeviceId: string;
}

export class AppPrefsState extends Equatable {
  static readonly initial = new AppPrefsState({
    status: BlocDataStatus.initial,
    saveStatus: BlocDataStatus.initial,
    restaurants: [],
    restaurantSelected: Restaurant.empty,
    tpvs: [],
    tpvSelected: TPVData.empty,
    errorMessage: '',
    prefs: AppPrefs.empty,
    myDeviceId: '',
  });

  readonly status: BlocDataStatus;
  readonly saveStatus: BlocDataStatus;
  readonly restaurants: readonly Restaurant[];
  /** The empty restaurant means none chosen. */
  readonly restaurantSelected: Restaurant;
  /** Every terminal visible to the account, of every restaurant. */
  readonly tpvs: readonly TPVData[];
  /** The empty terminal means none chosen. */
  readonly tpvSelected: TPVData;
  readonly errorMessage: string;
  readonly prefs: AppPrefs;
  readonly myDeviceId: string;

  constructor(f: AppPrefsStateFields) {
    super();
    this.status = f.status;
    this.saveStatus = f.saveStatus;
    this.restaurants = f.restaurants;
    this.restaurantSelected = f.restaurantSelected;
    this.tpvs = f.tpvs;
    this.tpvSelected = f.tpvSelected;
    this.errorMessage = f.errorMessage;
    this.prefs = f.prefs;
    this.myDeviceId = f.myDeviceId;
  }

  /**
   * The values by which two states are compared. A new field must be added here as well as in the
   * constructor and copyWith, or states differing only in it would count as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.saveStatus,
      this.restaurants,
      this.restaurantSelected,
      this.tpvs,
      this.tpvSelected,
      this.errorMessage,
      this.prefs,
      this.myDeviceId,
    ];
  }

  /**
   * A field left out, or given as undefined, keeps its present value. The fallback is ?? and not
   * ||, so an empty string passes through: errorMessage: '' really clears the message.
   */
  copyWith(v: Partial<AppPrefsStateFields>): AppPrefsState {
    return new AppPrefsState({
      status: v.status ?? this.status,
      saveStatus: v.saveStatus ?? this.saveStatus,
      restaurants: v.restaurants ?? this.restaurants,
      restaurantSelected: v.restaurantSelected ?? this.restaurantSelected,
      tpvs: v.tpvs ?? this.tpvs,
      tpvSelected: v.tpvSelected ?? this.tpvSelected,
      errorMessage: v.errorMessage ?? this.errorMessage,
      prefs: v.prefs ?? this.prefs,
      myDeviceId: v.myDeviceId ?? this.myDeviceId,
    });
  }
}

export interface AppPrefsUseCases {
  getRestaurtants: Pick<GetRestaurtants, 'call'>;
  getTPVs: Pick<GetTPVs, 'call'>;
  saveAppPrefs: Pick<SaveAppPrefs, 'call'>;
  getDeviceId: Pick<GetDeviceId, 'call'>;
}

/** Picking the restaurant and a free terminal, and binding this device to it. */
export class AppPrefsCubit extends SafeCubit<AppPrefsState> {
  constructor(private readonly useCases: AppPrefsUseCases) {
    super(AppPrefsState.initial);
  }

  /**
   * A terminal is occupied while active, unless it carries this installation's id; while
   * the id is unknown every active terminal counts as occupied.
   */
  isTpvOccupied(tpv: TPVData): boolean {
    // An inactive terminal is free whatever deviceId it still carries.
    if (!tpv.isActive) return false;
    const mine = this.state.myDeviceId;
    // An active terminal without a deviceId is occupied for everyone. With mine 'a', an active
    // terminal held by 'a' gives false and one held by 'b' gives true.
    return !(mine !== '' && tpv.deviceId !== undefined && tpv.deviceId === mine);
  }

  /**
   * Asks for the device id, the restaurants and the terminals one after the other. The id is held
   * locally and published together with the outcome, whichever branch is taken.
   */
  async getRestaurants(): Promise<void> {
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    // When the id cannot be read the previous one stays.
    const myDeviceId = (await this.readDeviceId()) ?? this.state.myDeviceId;
    const restaurants = await this.useCases.getRestaurtants.call();
    // Without restaurants the load as a whole fails, and the terminals are not requested.
    if (restaurants.isLeft) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          errorMessage: restaurants.value.message,
          myDeviceId,
        }),
      );
      return;
    }
    const tpvs = await this.useCases.getTPVs.call();
    if (tpvs.isRight) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.success,
          restaurants: restaurants.value,
          tpvs: tpvs.value,
          myDeviceId,
        }),
      );
    } else {
      // Missing terminals do not fail the load: status is still success, the previous terminal
      // list stays, and errorMessage carries the prefix followed by the cause.
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.success,
          restaurants: restaurants.value,
          myDeviceId,
          errorMessage: TPVS_UNAVAILABLE_PREFIX + tpvs.value.message,
        }),
      );
    }
  }

  async onRestaurantSelected(restaurant: Restaurant): Promise<void> {
    // Published before the reload, so the choice shows at once and a terminal of the previous
    // restaurant cannot remain selected while the request runs.
    this.emit(this.state.copyWith({ restaurantSelected: restaurant, tpvSelected: TPVData.empty }));
    await this.reloadTPVs();
  }

  /** Fresh terminal states; a selection still free is kept with its fresh record. */
  async reloadTPVs(): Promise<void> {
    let myDeviceId = this.state.myDeviceId;
    // Stays unknown when it cannot be read.
    if (myDeviceId === '') myDeviceId = (await this.readDeviceId()) ?? myDeviceId;
    const result = await this.useCases.getTPVs.call();
    // A failed reload is silent: the list, the selection and any message on display stay as they
    // were.
    if (result.isLeft) return;
    const tpvs = result.value;
    // Read after the request, so a selection made while it was running is the one checked.
    let selection = this.state.tpvSelected;
    if (!selection.isEmpty) {
      const id = selection.id;
      // Matched by id because the reload brings new records. A terminal absent from the new list
      // keeps its old record for the check below.
      selection = tpvs.find((t) => t.id === id) ?? selection;
      if (this.isTpvOccupied(selection)) selection = TPVData.empty;
    }
    this.emit(this.state.copyWith({ tpvs, tpvSelected: selection, myDeviceId }));
  }

  onTPVSelected(tpv: TPVData): void {
    if (!this.isTpvOccupied(tpv)) {
      this.emit(this.state.copyWith({ tpvSelected: tpv, errorMessage: '' }));
    } else {
      this.emit(
        this.state.copyWith({ tpvSelected: TPVData.empty, errorMessage: occupiedTpvMessage(tpv) }),
      );
    }
  }

  async onSavePrefs(user: UserEntity): Promise<void> {
    // Held in a local because later emits clear tpvSelected, while the refusal message and the
    // save still need this terminal.
    const tpv = this.state.tpvSelected;
    if (tpv.isEmpty) {
      this.emit(
        this.state.copyWith({
          saveStatus: BlocDataStatus.failure,
          errorMessage: SELECT_TPV_MESSAGE,
        }),
      );
      return;
    }
    if (this.isTpvOccupied(tpv)) {
      this.emit(
        this.state.copyWith({
          saveStatus: BlocDataStatus.failure,
          tpvSelected: TPVData.empty,
          errorMessage: occupiedTpvMessage(tpv),
        }),
      );
      // The selection is already empty here, so the reload only brings the list up to date and the
      // refusal message stays.
      await this.reloadTPVs();
      return;
    }
    this.emit(this.state.copyWith({ saveStatus: BlocDataStatus.loading }));
    const result = await this.useCases.saveAppPrefs.call(
      new AppPrefs(this.state.restaurantSelected, tpv),
      user,
    );
    if (result.isRight) {
      this.emit(this.state.copyWith({ saveStatus: BlocDataStatus.success, prefs: result.value }));
      return;
    }
    // Not awaited: the reload is still waiting for its answer when the failure below is published,
    // so it finds the selection cleared and does not restore it.
    void this.reloadTPVs();
    this.emit(
      this.state.copyWith({
        saveStatus: BlocDataStatus.failure,
        tpvSelected: TPVData.empty,
        errorMessage: result.value.message,
      }),
    );
  }

  /**
   * Turns both a failure result and a thrown error into null, which lets callers fall back with
   * ??. The await inside the try is what brings a rejected promise to the catch.
   */
  private async readDeviceId(): Promise<string | null> {
    try {
      const result = await this.useCases.getDeviceId.call();
      return result.isRight ? result.value : null;
    } catch {
      return null;
    }
  }
}
