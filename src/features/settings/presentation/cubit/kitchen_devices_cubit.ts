/*
 * Holds the state behind the kitchen display settings: the loaded list, one add or edit form, a
 * delete in progress and a test order sent to a display. Public methods emit changed copies of one
 * immutable state; those that call a use case emit again once it answers, turning a Left into a
 * failure status with its text. A form falls back to invalid on an edit, goes through validating
 * to validate when submitted, and leaves it to the caller to start the save after that. The test
 * works from the IP text it is handed and reports through its own status and message, apart from
 * the form.
 */
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import type { Either } from '@core/domain/either';
import { Equatable } from '@core/domain/equatable';
import type { Failure } from '@core/error/failures';
import { IPAddressInput } from '@core/domain/inputs/ip_address_input';
import { SimpleTextInput } from '@core/domain/inputs/simple_text_input';
import {
  newKitchenDeliveryId,
  type KitchenOrderDispatcher,
  type KitchenProbeResult,
} from '@core/kds/kitchen_order_dispatcher';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { SafeCubit } from '@core/state/safe_cubit';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import { buildKitchenTestOrderFrame } from '@features/settings/domain/entities/kitchen_test_order';
import type { CreateKitchenDevice } from '@features/settings/domain/usecases/create_kitchen_device';
import type { DeleteKitchenDevice } from '@features/settings/domain/usecases/delete_kitchen_device';
import type { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import type { UpdateKitchenDevice } from '@features/settings/domain/usecases/update_kitchen_device';

/**
 * Passed on so that importers of the cubit can get the frame builder from here as well.
 */
export { buildKitchenTestOrderFrame };

/**
 * One rule for the name wherever an input is built, so the initial, filled, edited and submitted
 * values are all measured alike: 'Ca' is too short, 'Bar' is long enough.
 */
const NAME_OPTIONS = { minLength: 3, checkCharacters: false };

export interface KitchenDevicesStateFields {
  readonly status: BlocDataStatus;
  readonly testStatus: BlocDataStatus;
  readonly kitchenDevices: readonly KitchenDevice[];
  readonly deleteStatus: BlocDataStatus;
  readonly formStatus: SendFormStatus;
  readonly name: SimpleTextInput;
  readonly deviceIp: IPAddressInput;
  readonly printingGroupsSelected: readonly PrintingGroup[];
  /** Name and IP both pass their checks. */
  readonly isValid: boolean;
  readonly errorMessage: string;
  /** Result text of the last test. */
  readonly testMessage: string;
  /** The display being deleted; 0 when no delete runs. */
  readonly deviceDeletingId: number;
}

/**
 * Every new state starts from this one object, so its arrays are shared between states. Handlers
 * must put a new array in the state and never push into the one they find there.
 */
const INITIAL: KitchenDevicesStateFields = {
  status: BlocDataStatus.initial,
  testStatus: BlocDataStatus.initial,
  kitchenDevices: [],
  deleteStatus: BlocDataStatus.initial,
  formStatus: SendFormStatus.invalid,
  name: SimpleTextInput.pure('', NAME_OPTIONS),
  deviceIp: IPAddressInput.pure(''),
  printingGroupsSelected: [],
  isValid: false,
  errorMessage: '',
  testMessage: '',
  deviceDeletingId: 0,
};

/**
 * The fields carry `!` because Object.assign fills them in the constructor, which the type checker
 * cannot see.
 */
export class KitchenDevicesState extends Equatable implements KitchenDevicesStateFields {
  readonly status!: BlocDataStatus;
  readonly testStatus!: BlocDataStatus;
  readonly kitchenDevices!: readonly KitchenDevice[];
  readonly deleteStatus!: BlocDataStatus;
  readonly formStatus!: SendFormStatus;
  readonly name!: SimpleTextInput;
  readonly deviceIp!: IPAddressInput;
  readonly printingGroupsSelected!: readonly PrintingGroup[];
  readonly isValid!: boolean;
  readonly errorMessage!: string;
  readonly testMessage!: string;
  readonly deviceDeletingId!: number;

  constructor(f: Partial<KitchenDevicesStateFields> = {}) {
    super();
    // Later sources win: the defaults first, then the given fields. A key that is present with the
    // value undefined replaces its default too, so leave a key out to keep the default.
    Object.assign(this, INITIAL, f);
  }

  copyWith(c: Partial<KitchenDevicesStateFields>): KitchenDevicesState {
    // Spreading `this` copies the instance's own fields, while the `props` getter stays behind on
    // the prototype. Fields missing from `c` keep their present value, so a status or message
    // lasts until some call names it.
    return new KitchenDevicesState({ ...this, ...c });
  }

  /**
   * The values that equality is judged by. A field added to the state belongs here too, or two
   * states differing in that field alone would compare as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.testStatus,
      this.kitchenDevices,
      this.deleteStatus,
      this.formStatus,
      this.name,
      this.deviceIp,
      this.printingGroupsSelected,
      this.isValid,
      this.errorMessage,
      this.testMessage,
      this.deviceDeletingId,
    ];
  }
}

/** What the test sends through. */
export type KitchenProbe = Pick<KitchenOrderDispatcher, 'probeDevice'>;

/**
 * Replaceable sources of time and ids, for a test that needs a fixed frame. Either may be left
 * out; the constructor then takes the system clock or newKitchenDeliveryId.
 */
export interface KitchenDevicesCubitOptions {
  readonly clock?: Clock;
  /** A new random UUID version 4. */
  readonly newUuid?: () => string;
}

/**
 * Turns a probe result into the status and the text to show. There is no default branch, so with
 * strict null checks a new result status fails to compile until it gets its own case.
 */
function testMessageOf(result: KitchenProbeResult): [BlocDataStatus, string] {
  switch (result.status) {
    case 'delivered':
      return [BlocDataStatus.success, '✓ Pantalla OK (ACK recibido)'];
    case 'timeout':
      return [
        BlocDataStatus.failure,
        'Sin respuesta de la pantalla de cocina (timeout). Verifica que esté encendida y en la misma red.',
      ];
    case 'unreachable':
      return [
        BlocDataStatus.failure,
        `No se pudo conectar con ${result.ip}. Revisa la IP y la red Wi-Fi.`,
      ];
    case 'error':
      return [BlocDataStatus.failure, `Error al probar la pantalla: ${result.detail}`];
  }
}

/** The kitchen display list or one kitchen display form, with its test order. */
export class KitchenDevicesCubit extends SafeCubit<KitchenDevicesState> {
  private readonly clock: Clock;
  private readonly newUuid: () => string;

  constructor(
    private readonly getKitchenDevicesUseCase: GetKitchenDevices,
    private readonly createKitchenDevice: CreateKitchenDevice,
    private readonly updateKitchenDevice: UpdateKitchenDevice,
    private readonly deleteKitchenDevice: DeleteKitchenDevice,
    private readonly kitchenOrderDispatcher: KitchenProbe,
    options: KitchenDevicesCubitOptions = {},
  ) {
    super(new KitchenDevicesState());
    this.clock = options.clock ?? systemClock;
    this.newUuid = options.newUuid ?? newKitchenDeliveryId;
  }

  async getKitchenDevices(tpvId: number): Promise<void> {
    // The delete status goes back to initial here, so the outcome of an earlier delete does not
    // linger over the list being read.
    this.emit(
      this.state.copyWith({ status: BlocDataStatus.loading, deleteStatus: BlocDataStatus.initial }),
    );
    const result = await this.getKitchenDevicesUseCase.call(tpvId);
    // On failure `kitchenDevices` is not named, so the list loaded before stays available beside
    // the error.
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            status: BlocDataStatus.failure,
            errorMessage: result.value.message,
          })
        : this.state.copyWith({ status: BlocDataStatus.success, kitchenDevices: result.value }),
    );
  }

  /**
   * Opens the form on a stored display. The address is taken from the entity's `idDevice`, and
   * both inputs are built dirty because their values count as entered, not untouched.
   */
  onSetKitchenDeviceData(device: KitchenDevice): void {
    this.emit(
      this.state.copyWith({
        name: SimpleTextInput.dirty(device.name, NAME_OPTIONS),
        deviceIp: IPAddressInput.dirty(device.idDevice),
        printingGroupsSelected: device.printingGroups,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onNameChanged(text: string): void {
    const name = SimpleTextInput.dirty(text, NAME_OPTIONS);
    // Validity spans two fields: the new name is checked here, while the address is taken as it
    // last stood in the state. onDeviceIpChanged does the mirror image.
    this.emit(
      this.state.copyWith({
        name,
        isValid: name.isValid && this.state.deviceIp.isValid,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onDeviceIpChanged(text: string): void {
    const deviceIp = IPAddressInput.dirty(text);
    this.emit(
      this.state.copyWith({
        deviceIp,
        isValid: this.state.name.isValid && deviceIp.isValid,
        formStatus: SendFormStatus.invalid,
      }),
    );
  }

  onPrintingGroupSelected(group: PrintingGroup): void {
    const selected = this.state.printingGroupsSelected;
    // Toggles by id, so another object for the same group also counts as selected. With groups 1
    // and 2 selected, choosing 1 leaves [2] and choosing 3 gives [1, 2, 3].
    const next = selected.some((g) => g.id === group.id)
      ? selected.filter((g) => g.id !== group.id)
      : [...selected, group];
    this.emit(
      this.state.copyWith({ printingGroupsSelected: next, formStatus: SendFormStatus.invalid }),
    );
  }

  onSubmitCreateGroupForm(): void {
    // Rebuilding both inputs as dirty makes fields the user never touched count as checked, so an
    // empty form can show what is wrong.
    const name = SimpleTextInput.dirty(this.state.name.value, NAME_OPTIONS);
    const deviceIp = IPAddressInput.dirty(this.state.deviceIp.value);
    const isValid = name.isValid && deviceIp.isValid;
    this.emit(
      this.state.copyWith({ formStatus: SendFormStatus.validating, name, deviceIp, isValid }),
    );
    // A valid form passes through validating and then validate; an invalid one stays at
    // validating. The save methods do not look at `isValid`, so the caller has to wait for
    // validate before calling them.
    if (isValid) this.emit(this.state.copyWith({ formStatus: SendFormStatus.validate }));
  }

  private groupIds(): number[] {
    return this.state.printingGroupsSelected.map((g) => g.id);
  }

  async onRegisterDevice(tpvId: number): Promise<void> {
    // Drops a second call while a save is running, so a double tap does not create the display
    // twice.
    if (this.state.formStatus === SendFormStatus.submitting) return;
    this.emit(this.state.copyWith({ formStatus: SendFormStatus.submitting }));
    const s = this.state;
    // The arguments, group ids included, are read before the wait begins, so the request carries
    // the form as it stood at submission.
    this.saved(
      await this.createKitchenDevice.call(s.deviceIp.value, s.name.value, this.groupIds(), tpvId),
    );
  }

  async onUpdateDevice(tpvId: number, deviceId: number): Promise<void> {
    if (this.state.formStatus === SendFormStatus.submitting) return;
    this.emit(this.state.copyWith({ formStatus: SendFormStatus.submitting }));
    const s = this.state;
    this.saved(
      await this.updateKitchenDevice.call(
        s.deviceIp.value,
        deviceId,
        s.name.value,
        this.groupIds(),
        tpvId,
      ),
    );
  }

  /**
   * Shared ending of create and update. The value of a Right is not used: the list is not touched
   * here and has to be read again to show the change.
   */
  private saved(result: Either<Failure, unknown>): void {
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            formStatus: SendFormStatus.failure,
            errorMessage: result.value.message,
          })
        : this.state.copyWith({ formStatus: SendFormStatus.success }),
    );
  }

  async onDeleteDevice(deviceId: number): Promise<void> {
    // The id marks which display is being deleted, and both outcomes set it back to 0. The display
    // itself stays in `kitchenDevices` until getKitchenDevices runs again.
    this.emit(
      this.state.copyWith({ deleteStatus: BlocDataStatus.loading, deviceDeletingId: deviceId }),
    );
    const result = await this.deleteKitchenDevice.call(deviceId);
    this.emit(
      result.isLeft
        ? this.state.copyWith({
            deleteStatus: BlocDataStatus.failure,
            errorMessage: result.value.message,
            deviceDeletingId: 0,
          })
        : this.state.copyWith({ deleteStatus: BlocDataStatus.success, deviceDeletingId: 0 }),
    );
  }

  /** Sends the test order straight to the display, outside the kitchen outbox. */
  async onTestKitchenDevice(deviceId: number | null | undefined, ipText: string): Promise<void> {
    // Works on the text passed in, not on the form's address, so a display can be tested before it
    // is saved. Text of blanks alone trims to '' and ends here without a probe.
    const ip = ipText.trim();
    if (ip === '') {
      this.emit(
        this.state.copyWith({
          testStatus: BlocDataStatus.failure,
          testMessage: 'Ingresa la IP de la pantalla de cocina para probarla',
        }),
      );
      return;
    }
    this.emit(
      this.state.copyWith({
        testStatus: BlocDataStatus.loading,
        testMessage: '',
        errorMessage: '',
      }),
    );
    // The same id goes into the frame and to the probe, so the two must not be generated
    // separately. A generator giving 'abc' yields 'test-abc'.
    const deliveryId = `test-${this.newUuid()}`;
    const frame = buildKitchenTestOrderFrame(
      deliveryId,
      DateTime.fromMillisecondsSinceEpoch(this.clock.now()),
    );
    try {
      // A display not yet saved has no id, so null or undefined is sent as 0.
      const result = await this.kitchenOrderDispatcher.probeDevice(
        deliveryId,
        deviceId ?? 0,
        frame,
        ip,
      );
      const [testStatus, testMessage] = testMessageOf(result);
      this.emit(this.state.copyWith({ testStatus, testMessage }));
    } catch (e) {
      // A probe that throws ends in the same wording as the 'error' result, so the test does not
      // stay at loading.
      this.emit(
        this.state.copyWith({
          testStatus: BlocDataStatus.failure,
          testMessage: `Error al probar la pantalla: ${String(e)}`,
        }),
      );
    }
  }
}
