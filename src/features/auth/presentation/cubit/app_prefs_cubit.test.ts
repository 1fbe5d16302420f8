/*
 * Tests how the cubit loads restaurants and terminals, decides which terminals are occupied, and
 * binds the chosen one. The use cases are mocks answering from a script, so no repository or
 * network takes part. Most tests load first, choose a restaurant and a terminal, and then check
 * the state; call counts show when the server would have been asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right, type Either } from '@core/domain/either';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData, type TPVFields } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import {
  AppPrefsCubit,
  occupiedTpvMessage,
  SELECT_TPV_MESSAGE,
  type AppPrefsState,
} from './app_prefs_cubit';

/**
 * The id the scripted getDeviceId answers with by default; a terminal carrying it counts as held
 * by this installation.
 */
const MINE = 'id-de-esta-instalacion';
const USER = new UserEntity({ id: 1, email: 'demo@laesquina.mx', name: 'Mariana', token: '' });
const ESQUINA = new Restaurant({
  ...Restaurant.empty.fields(),
  id: 1,
  name: 'Taquería La Esquina',
});
const OTRO = new Restaurant({ ...Restaurant.empty.fields(), id: 2, name: 'Fonda Doña Lupe' });

/**
 * The spread comes last, so a given name, restaurant or flag replaces the default; tpv({ id: 1 })
 * is an inactive 'Caja 1' of restaurant 1.
 */
function tpv(f: Partial<TPVFields> & { id: number }): TPVData {
  return new TPVData({ name: `Caja ${f.id}`, restaurantId: 1, isActive: false, ...f });
}

/**
 * Four terminals covering the occupancy cases: inactive, active on another device, active on this
 * one, and active with no device recorded.
 */
const FREE = tpv({ id: 1 });
const OCCUPIED = tpv({ id: 2, name: 'Barra', isActive: true, deviceId: 'otro-equipo' });
const MINE_BOUND = tpv({ id: 3, isActive: true, deviceId: MINE });
const NO_DEVICE = tpv({ id: 4, isActive: true });

/**
 * Answers for the mocked use cases; an absent field means the successful default set in make.
 * `tpvs` is a queue, one entry for each getTPVs call.
 */
interface Script {
  restaurants?: Either<Failure, Restaurant[]>;
  tpvs?: Array<Either<Failure, TPVData[]>>;
  save?: Either<Failure, AppPrefs>;
  deviceId?: Either<Failure, string>;
}

function make(script: Script = {}) {
  // Copied because shift empties it; once the queue runs out, further calls get the four default
  // terminals.
  const tpvAnswers = [...(script.tpvs ?? [])];
  const lastTpvs = right<TPVData[]>([FREE, OCCUPIED, MINE_BOUND, NO_DEVICE]);
  const useCases = {
    getRestaurtants: { call: vi.fn(async () => script.restaurants ?? right([ESQUINA, OTRO])) },
    getTPVs: { call: vi.fn(async () => tpvAnswers.shift() ?? lastTpvs) },
    saveAppPrefs: {
      call: vi.fn(async (prefs: AppPrefs) => script.save ?? right(prefs)),
    },
    getDeviceId: { call: vi.fn(async () => script.deviceId ?? right(MINE)) },
  };
  const cubit = new AppPrefsCubit(useCases);
  const states: AppPrefsState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  return { cubit, useCases, states };
}

describe('AppPrefsCubit', () => {
  it('loads restaurants, every terminal and the device id', async () => {
    const { cubit } = make();
    await cubit.getRestaurants();
    expect(cubit.state.status).toBe(BlocDataStatus.success);
    expect(cubit.state.restaurants).toEqual([ESQUINA, OTRO]);
    expect(cubit.state.tpvs).toHaveLength(4);
    expect(cubit.state.myDeviceId).toBe(MINE);
  });

  // An inactive terminal is free; an active one is free only when its device id equals this
  // installation's, so a missing id counts as someone else's.
  it.each([
    ['an inactive terminal', FREE, false],
    ['another device’s terminal', OCCUPIED, true],
    ['this installation’s terminal', MINE_BOUND, false],
    ['an active terminal without a device id', NO_DEVICE, true],
  ])('%s is occupied: %s', async (_label, t, occupied) => {
    const { cubit } = make();
    await cubit.getRestaurants();
    expect(cubit.isTpvOccupied(t)).toBe(occupied);
  });

  // Without its own id the cubit cannot recognise this installation's terminal, so MINE_BOUND is
  // occupied too, while the inactive FREE stays available.
  it('while the device id is unknown every active terminal counts as occupied', async () => {
    const { cubit } = make({ deviceId: left(new CacheFailure('sin almacén')) });
    await cubit.getRestaurants();
    expect(cubit.state.myDeviceId).toBe('');
    expect(cubit.isTpvOccupied(MINE_BOUND)).toBe(true);
    expect(cubit.isTpvOccupied(FREE)).toBe(false);
  });

  it('restaurants that cannot be loaded end in the failure view', async () => {
    const { cubit } = make({ restaurants: left(new ServerFailure('Sin conexión a internet')) });
    await cubit.getRestaurants();
    expect(cubit.state.status).toBe(BlocDataStatus.failure);
    expect(cubit.state.errorMessage).toBe('Sin conexión a internet');
  });

  // Terminals are secondary to the restaurants here: their failure keeps the status at success and
  // only the message tells of it, with the reason appended.
  it('terminals that cannot be loaded leave an empty list with the reason', async () => {
    const { cubit } = make({ tpvs: [left(new ServerFailure('Error 500'))] });
    await cubit.getRestaurants();
    expect(cubit.state.status).toBe(BlocDataStatus.success);
    expect(cubit.state.tpvs).toEqual([]);
    expect(cubit.state.errorMessage).toBe('Restaurantes cargados. TPVs no disponibles: Error 500');
  });

  it('choosing an occupied terminal refuses it with its message', async () => {
    const { cubit } = make();
    await cubit.getRestaurants();
    await cubit.onRestaurantSelected(ESQUINA);
    // FREE is chosen first so that the next expectation proves that a refusal also drops the
    // earlier choice.
    cubit.onTPVSelected(FREE);
    cubit.onTPVSelected(OCCUPIED);
    expect(cubit.state.tpvSelected).toBe(TPVData.empty);
    expect(cubit.state.errorMessage).toBe(
      'La TPV "Barra" ya se encuentra en uso por otro dispositivo. Debe ser liberada primero desde el Backoffice.',
    );
    cubit.onTPVSelected(MINE_BOUND);
    expect(cubit.state.tpvSelected).toBe(MINE_BOUND);
    expect(cubit.state.errorMessage).toBe('');
  });

  it('choosing another restaurant clears the terminal', async () => {
    const { cubit } = make();
    await cubit.getRestaurants();
    await cubit.onRestaurantSelected(ESQUINA);
    cubit.onTPVSelected(FREE);
    // FREE belongs to restaurant 1 and OTRO is restaurant 2, so keeping it would pair a terminal
    // with the wrong restaurant.
    await cubit.onRestaurantSelected(OTRO);
    expect(cubit.state.restaurantSelected).toBe(OTRO);
    expect(cubit.state.tpvSelected).toBe(TPVData.empty);
  });

  it('a refresh replaces a free selection with its fresh record and drops one now occupied', async () => {
    const fresh = tpv({ id: 1, name: 'Caja 1 renombrada' });
    const nowTaken = tpv({ id: 1, isActive: true, deviceId: 'otro-equipo' });
    // Loading takes the first answer, choosing the restaurant the second, and the two reloads the
    // third and fourth; an extra getTPVs call in the cubit would shift the sequence.
    const { cubit } = make({
      tpvs: [right([FREE]), right([FREE]), right([fresh]), right([nowTaken])],
    });
    await cubit.getRestaurants();
    await cubit.onRestaurantSelected(ESQUINA);
    cubit.onTPVSelected(FREE);
    await cubit.reloadTPVs();
    // Identity, not equality: the selection must be the very record from the latest list.
    expect(cubit.state.tpvSelected).toBe(fresh);
    await cubit.reloadTPVs();
    expect(cubit.state.tpvSelected).toBe(TPVData.empty);
    expect(cubit.state.tpvs).toEqual([nowTaken]);
  });

  it('a failed refresh changes nothing', async () => {
    const { cubit, states } = make({
      tpvs: [right([FREE]), right([FREE]), left(new ServerFailure('x'))],
    });
    await cubit.getRestaurants();
    await cubit.onRestaurantSelected(ESQUINA);
    // Counted after the setup, so the comparison covers only the failing reload.
    const before = states.length;
    await cubit.reloadTPVs();
    expect(states).toHaveLength(before);
  });

  describe('binding', () => {
    it('without a terminal asks for one', async () => {
      const { cubit, useCases } = make();
      await cubit.getRestaurants();
      await cubit.onSavePrefs(USER);
      expect(cubit.state.saveStatus).toBe(BlocDataStatus.failure);
      expect(cubit.state.errorMessage).toBe(SELECT_TPV_MESSAGE);
      expect(useCases.saveAppPrefs.call).not.toHaveBeenCalled();
    });

    it('binds the chosen terminal and keeps the preferences it returns', async () => {
      const { cubit, useCases } = make();
      await cubit.getRestaurants();
      await cubit.onRestaurantSelected(ESQUINA);
      cubit.onTPVSelected(FREE);
      await cubit.onSavePrefs(USER);
      // FREE goes in as chosen, still inactive; marking it bound is the repository's work.
      expect(useCases.saveAppPrefs.call).toHaveBeenCalledWith(new AppPrefs(ESQUINA, FREE), USER);
      expect(cubit.state.saveStatus).toBe(BlocDataStatus.success);
      expect(cubit.state.prefs).toEqual(new AppPrefs(ESQUINA, FREE));
    });

    it('a refused binding clears the choice, reloads the terminals and shows the reason', async () => {
      const { cubit, useCases } = make({
        save: left(new ServerFailure('La TPV ya está en uso por otro dispositivo')),
      });
      await cubit.getRestaurants();
      await cubit.onRestaurantSelected(ESQUINA);
      cubit.onTPVSelected(FREE);
      // Counted just before saving, since loading and choosing have already called getTPVs.
      const calls = useCases.getTPVs.call.mock.calls.length;
      await cubit.onSavePrefs(USER);
      expect(cubit.state.saveStatus).toBe(BlocDataStatus.failure);
      // The reload answers with the default list, where FREE is still free, so it is the refusal
      // that clears the choice.
      expect(cubit.state.tpvSelected).toBe(TPVData.empty);
      // The reason has to survive the reload of the terminals.
      expect(cubit.state.errorMessage).toBe('La TPV ya está en uso por otro dispositivo');
      expect(useCases.getTPVs.call.mock.calls.length).toBe(calls + 1);
    });

    it('a selection that turned occupied is refused without asking the server', async () => {
      const { cubit, useCases } = make();
      await cubit.getRestaurants();
      await cubit.onRestaurantSelected(ESQUINA);
      // Accepted at this point because its device id equals MINE; the changed id then makes the
      // same terminal count as another device's.
      cubit.onTPVSelected(MINE_BOUND);
      // The device id changes under it (another installation's data).
      (cubit as unknown as { emit(s: AppPrefsState): void }).emit(
        cubit.state.copyWith({ myDeviceId: 'otra-instalacion' }),
      );
      await cubit.onSavePrefs(USER);
      expect(useCases.saveAppPrefs.call).not.toHaveBeenCalled();
      expect(cubit.state.errorMessage).toBe(occupiedTpvMessage(MINE_BOUND));
      expect(cubit.state.tpvSelected).toBe(TPVData.empty);
    });
  });
});
