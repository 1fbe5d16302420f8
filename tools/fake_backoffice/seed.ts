/** Demo data of the fake back-office: one restaurant in Mexico with its terminals, staff and menu. */

export interface SeedUser {
  /**
   * Sign-in stores this id as the value of the bearer token in `FakeState.tokens`.
   */
  id: number;
  email: string;
  name: string;
  password: string;
  /**
   * Limits which terminals the user can query: GET /tpv/:id answers 404 for a terminal of a
   * restaurant outside this list, exactly as it does for an unknown id.
   */
  restaurantIds: number[];
}

export interface SeedRestaurant {
  id: number;
  name: string;
  phone: string;
  address: string;
  city: string;
  postalCode: string;
  state: string;
  description: string;
  timezone: string;
  suggestedTip: number;
  tipsEnabled: boolean;
  dinersEnabled: boolean;
  dinersRequired: boolean;
  showCustomerInfo: boolean;
  showComments: boolean;
  /** The attendance clock is on (off when missing). */
  attendanceEnabled?: boolean;
}

/**
 * Holds no blocked or disabled state: those flags live in a map under `FakeState.extra`, keyed by
 * terminal id, and GET /tpv/:id merges both sources into one answer.
 */
export interface SeedTerminal {
  id: number;
  name: string;
  restaurantId: number;
  /**
   * Cleared together with `deviceId` when a terminal is released, so both must change as a pair.
   * The seeded terminals start false and without a device.
   */
  active: boolean;
  /**
   * Left out, not null, while no device is bound; the status route turns the missing value into
   * null so that the key still appears in the JSON.
   */
  deviceId?: string;
}

export interface SeedRole {
  id: number;
  name: string;
  restaurantId: number;
  /** Permission flags (JSON names) that differ from the role name's defaults. */
  flags?: Record<string, boolean>;
}

export interface SeedEmployee {
  id: number;
  name: string;
  /** 4 digits. */
  pin: string;
  /**
   * Must be the id of a seeded role, as nothing here enforces the link. Several employees may
   * share one: ids 3 and 4 both have role 3.
   */
  roleId: number;
  restaurantId: number;
  active: boolean;
  /** Server path of the profile photo the attendance face check compares with. */
  photoPath?: string;
  requireFaceVerification?: boolean;
}

export interface SeedCategory {
  id: number;
  name: string;
  color: string;
  restaurantId: number;
}

export interface SeedArticle {
  id: number;
  name: string;
  /**
   * Must name an existing category; the server test checks this for every seeded article.
   */
  categoryId: number;
  /**
   * For an article sold by weight the seed gives the price of a kilogram: 380 for 'Carnitas (kg)',
   * against 25 for a single taco.
   */
  price: number;
  restaurantId: number;
  soldByWeight: boolean;
}

/**
 * One mutable object shared by the route files, which change it in place: releasing a terminal
 * edits its entry and expiring the tokens empties the map. Code that needs a clean start has to
 * build another state with `createSeed`.
 */
export interface FakeState {
  users: SeedUser[];
  restaurants: SeedRestaurant[];
  terminals: SeedTerminal[];
  roles: SeedRole[];
  employees: SeedEmployee[];
  categories: SeedCategory[];
  articles: SeedArticle[];
  /** Bearer token → user id, for the tokens handed out by sign-in. */
  tokens: Map<string, number>;
  /** Free space for route files added later (their own collections). */
  extra: Record<string, unknown>;
}

/**
 * Each field falls back on its own: giving only `email` keeps the demo name and password. The
 * fallback uses `??`, so an empty string counts as given and is kept.
 */
export interface SeedOptions {
  /** Replaces the demo user's e-mail and password. */
  demoUser?: { email?: string; password?: string; name?: string };
}

export const DEMO_EMAIL = 'demo@laesquina.mx';
export const DEMO_PASSWORD = 'Esquina2024';

/**
 * Builds new arrays, objects and maps on every call, so changes made to one state never show up in
 * another. Ids are fixed numbers, which lets tests refer to terminal 1 or user 1 directly.
 */
export function createSeed(options: SeedOptions = {}): FakeState {
  // Shared by the user, the restaurant and every record below, so the references agree; changing
  // it here moves them all together.
  const restaurantId = 1;
  return {
    users: [
      {
        id: 1,
        email: options.demoUser?.email ?? DEMO_EMAIL,
        name: options.demoUser?.name ?? 'Mariana Castillo',
        password: options.demoUser?.password ?? DEMO_PASSWORD,
        restaurantIds: [restaurantId],
      },
    ],
    restaurants: [
      {
        id: restaurantId,
        name: 'Taquería La Esquina',
        phone: '5555123456',
        address: 'Av. Insurgentes Sur 1234, Col. del Valle',
        city: 'Ciudad de México',
        postalCode: '03100',
        state: 'CDMX',
        description: 'Tacos al pastor y antojitos',
        timezone: 'America/Mexico_City',
        suggestedTip: 10,
        tipsEnabled: true,
        dinersEnabled: true,
        dinersRequired: false,
        showCustomerInfo: false,
        showComments: true,
        attendanceEnabled: true,
      },
    ],
    terminals: [
      { id: 1, name: 'Caja 1', restaurantId, active: false },
      { id: 2, name: 'Barra', restaurantId, active: false },
    ],
    roles: [
      { id: 1, name: 'Gerente', restaurantId },
      { id: 2, name: 'Cajero', restaurantId },
      { id: 3, name: 'Mesero', restaurantId },
    ],
    employees: [
      { id: 1, name: 'Guadalupe Hernández', pin: '1234', roleId: 1, restaurantId, active: true },
      { id: 2, name: 'José Luis Ramírez', pin: '2468', roleId: 2, restaurantId, active: true },
      {
        id: 3,
        name: 'Ximena Torres',
        pin: '1357',
        roleId: 3,
        restaurantId,
        active: true,
        photoPath: '/uploads/employees/3/profile.jpg',
        requireFaceVerification: true,
      },
      { id: 4, name: 'Rodrigo Peña', pin: '9876', roleId: 3, restaurantId, active: true },
    ],
    categories: [
      { id: 1, name: 'Tacos', color: '#E57373', restaurantId },
      { id: 2, name: 'Antojitos', color: '#FFB74D', restaurantId },
      { id: 3, name: 'Bebidas', color: '#4FC3F7', restaurantId },
      { id: 4, name: 'Postres', color: '#BA68C8', restaurantId },
    ],
    articles: [
      {
        id: 1,
        name: 'Taco al pastor',
        categoryId: 1,
        price: 25,
        restaurantId,
        soldByWeight: false,
      },
      {
        id: 2,
        name: 'Taco de suadero',
        categoryId: 1,
        price: 25,
        restaurantId,
        soldByWeight: false,
      },
      {
        id: 3,
        name: 'Taco de bistec',
        categoryId: 1,
        price: 28,
        restaurantId,
        soldByWeight: false,
      },
      { id: 4, name: 'Quesadilla', categoryId: 2, price: 45, restaurantId, soldByWeight: false },
      { id: 5, name: 'Guacamole', categoryId: 2, price: 80, restaurantId, soldByWeight: false },
      { id: 6, name: 'Carnitas (kg)', categoryId: 2, price: 380, restaurantId, soldByWeight: true },
      {
        id: 7,
        name: 'Agua de horchata',
        categoryId: 3,
        price: 30,
        restaurantId,
        soldByWeight: false,
      },
      {
        id: 8,
        name: 'Agua de jamaica',
        categoryId: 3,
        price: 30,
        restaurantId,
        soldByWeight: false,
      },
      { id: 9, name: 'Refresco', categoryId: 3, price: 28, restaurantId, soldByWeight: false },
      {
        id: 10,
        name: 'Flan napolitano',
        categoryId: 4,
        price: 45,
        restaurantId,
        soldByWeight: false,
      },
      { id: 11, name: 'Churros', categoryId: 4, price: 40, restaurantId, soldByWeight: false },
    ],
    tokens: new Map(),
    extra: {},
  };
}
