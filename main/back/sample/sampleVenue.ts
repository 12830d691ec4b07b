// The sample venue: one company record and the reference data of a small café with a billiard
// hall. Tests, the demo script and the simulators all load this one module, so they see the same data.
import { PERMISSIONS, type PermissionKey } from '../config/permissions.js'
import type { CompanyRecord } from '../core/companySettings.js'
import { PRODUCT_TYPE, UNIT } from '../models/catalogTypes.js'
import type { ModelLayer } from '../models/registry.js'
import { poses, roles } from '../models/schema.js'

export { PRODUCT_TYPE, UNIT } from '../models/catalogTypes.js'

/** Ids that tests refer to by meaning. */
export const SAMPLE_IDS = {
  company: 101,
  masterPos: 1,
  barPos: 2,
  tabletPos: 3,
  hall: { main: 1, terrace: 2, billiard: 3 },
  table: { main1: 1, barSeat: 2, nightDeposit: 3, vip: 4, terrace1: 5, billiardAuto: 6, billiard2: 7 },
  orderSource: { table: 1, fastFood: 2, delivery: 3, inactive: 4 },
  paymentMethod: { cash: 1, card: 2 },
  workshop: { kitchen: 1, bar: 2 },
  category: { food: 1, hotDishes: 2, salads: 3, drinks: 4, tea: 5, sweets: 6, games: 7 },
  product: {
    dolma: 10,
    qutab: 11,
    salad: 12,
    cola: 20,
    water: 21,
    tea: 30,
    teaSmall: 31,
    teaLarge: 32,
    plov: 40,
    playPackage: 41,
    baklava: 50,
    walnuts: 51,
    juice: 52,
    billiard: 60,
    playstation: 61,
    vipRoom: 62,
    karaoke: 63,
  },
  modifierSet: { portion: 1, extras: 2, playTime: 3 },
  modifier: { portionRegular: 1, portionLarge: 2, qaymaq: 3, chestnut: 4, raisins: 5, playHour: 6 },
  user: { manager: 1, waiter: 2 },
  role: { manager: 1, waiter: 2 },
  printer: { receipt: 1, kitchen: 2, bar: 3 },
} as const

/** The PINs of the sample employees (stored only as keyed hashes). */
export const SAMPLE_PINS = { manager: '1111', waiter: '2222' } as const
/** The waiter's ID card, accepted like a PIN. */
export const SAMPLE_WAITER_CARD = '0004417923'

/** What a waiter may do: take orders and look after their tables, but not cash up or cancel. */
export const WAITER_PERMISSIONS: readonly PermissionKey[] = [
  'create_receipt',
  'show_orders',
  'client_select',
  'change_table',
  'change_person_count',
  'merge_receipts',
  'receipt_comment',
  'transfer_product',
  'extra_product',
  'preprint',
]

/**
 * Layout of the customer receipt, stored in the company settings as orderedSections, so the
 * position in the array matters. The spread groups expand in place: cashier, waiter,
 * table_type_name and table_name become four neighbouring entries with one shared style. The show
 * flags are strings, and '0' is truthy in JavaScript, so code reading them has to compare with '1'
 * and not just test for truth. Here only order_source_name is switched off.
 */
const RECEIPT_SECTIONS = [
  { type: 'logo', show: '1' },
  { type: 'restaurant_name', show: '1', fontSize: 'big', fontWeight: 'bold', alignment: 'center' },
  ...['cashier', 'waiter', 'table_type_name', 'table_name'].map((type) => ({
    type,
    show: '1',
    fontSize: 'extra-small',
    fontWeight: 'normal',
  })),
  { type: 'order_source_name', show: '0', fontSize: 'extra-small', fontWeight: 'normal' },
  { type: 'opened_date', show: '1', fontSize: 'extra-small', fontWeight: 'normal' },
  { type: 'closed_date', show: '1', fontSize: 'extra-small', fontWeight: 'normal' },
  {
    type: 'products',
    show: '1',
    fontSize: 'extra-small',
    fontWeight: 'normal',
    show_children: '1',
    show_comment: '1',
  },
  ...['products_total_cost', 'service_charge', 'discount'].map((type) => ({
    type,
    show: '1',
    fontSize: 'small',
    fontWeight: 'normal',
  })),
  { type: 'total_cost', show: '1', fontSize: 'big', fontWeight: 'bold' },
  { type: 'separator', show: '1' },
  { type: 'payment', show: '1', fontSize: 'medium', fontWeight: 'normal' },
  { type: 'fiscal_id', show: '1' },
  { type: 'additional_text', show: '1', fontSize: 'small', fontWeight: 'normal', alignment: 'center' },
  { type: 'footer', show: '1', fontSize: 'small', fontWeight: 'normal', alignment: 'center' },
]

/**
 * Layout of the kitchen ticket, with the same entry shape and string flags as the receipt. It has
 * no totals, discount, payment or fiscal entries, but adds the receipt number, the current date
 * and the workshop name. The products entry keeps show_children and show_comment on, as the
 * receipt does.
 */
const KITCHEN_SECTIONS = [
  { type: 'receipt_number', show: '1', fontSize: 'medium', fontWeight: 'semibold' },
  { type: 'current_date', show: '1', fontSize: 'small' },
  { type: 'workshop_name', show: '1', fontSize: 'small' },
  { type: 'order_source_name', show: '0' },
  ...['waiter', 'cashier', 'table_type_name', 'table_name'].map((type) => ({
    type,
    show: '1',
    fontSize: 'medium',
  })),
  { type: 'opened_date', show: '1', fontSize: 'small' },
  { type: 'closed_date', show: '1', fontSize: 'small' },
  { type: 'products', show: '1', fontSize: 'medium', show_children: '1', show_comment: '1' },
]

/**
 * The four fiscal registers of `npm run fiscal-sim` on their loopback addresses, with demo
 * credentials; none is active until `active_integration` names one.
 */
export const SAMPLE_INTEGRATIONS = {
  azsmart: { host: '127.0.0.31:8801', username: 'demo-azsmart', password: '', vat_type: 2, tax_code: null },
  omnitech: {
    host: '127.0.0.32:8802',
    username: 'demo-omnitech',
    password: 'demo-omnitech-pass',
    vat_type: 2,
  },
  caspos: {
    host: '127.0.0.33:8803',
    username: 'demo-caspos',
    password: 'demo-caspos-pass',
    vat_type: 2,
    shouldSendToBank: false,
  },
  oneclick: { host: '127.0.0.34:8804', username: 'demo-oneclick', password: '', vat_type: 2 },
} as const

/**
 * The company record that goes with the reference rows. The closing time 03:00 is earlier than the
 * opening time 09:00, so the working day runs past midnight and a plain "open <= now < close"
 * comparison would not match at any hour. The integrations are a deep clone, so changing them on
 * this record leaves SAMPLE_INTEGRATIONS as it was, and the cast drops the readonly types that
 * come from `as const`. The section arrays are not cloned: they are shared by reference. Exactly
 * one terminal has is_main set, and the test insists on that.
 */
export const SAMPLE_COMPANY: CompanyRecord = {
  id: SAMPLE_IDS.company,
  slug: 'demo',
  name: 'Demo Kafe',
  url: 'demo.tavrix.test',
  schema: 'demo',
  settings: {
    screen_lock_seconds: 300,
    restaurant_opened_at: '09:00',
    restaurant_closed_at: '03:00',
    fast_food_mode: false,
    tax_checked: false,
    auto_tax: false,
    printer_thanks_message: 'Bizi seçdiyiniz üçün təşəkkür edirik!',
    printer_settings: {
      orderedSections: RECEIPT_SECTIONS,
      logo_print_mode: 'raster',
      logo_print_density: 'normal',
    },
    kitchen_printer_settings: { orderedSections: KITCHEN_SECTIONS },
  },
  integrations: structuredClone(SAMPLE_INTEGRATIONS) as unknown as CompanyRecord['integrations'],
  deletion_period: 0,
  poses: [
    {
      id: SAMPLE_IDS.masterPos,
      name: 'Kassa',
      is_main: true,
      ip_address: '127.0.0.1',
      logout_requested_at: null,
    },
    { id: SAMPLE_IDS.barPos, name: 'Bar', is_main: false, ip_address: null, logout_requested_at: null },
    { id: SAMPLE_IDS.tabletPos, name: 'Terras', is_main: false, ip_address: null, logout_requested_at: null },
  ],
}

/**
 * A deliberately loose row type: keys are column names and values are unknown, so the compiler
 * does not catch a misspelt column or a wrong value type in the tables below.
 */
type Row = Record<string, unknown>

/**
 * Short names for the id groups, so that the rows below refer to each other by meaning. `p` is the
 * map of product ids at module level; the callback parameters called `p` further down hide it
 * within their own functions.
 */
const { hall, table, category: cat, product: p, workshop, modifierSet, modifier } = SAMPLE_IDS

/**
 * Each hall has a different service_charge (10, 0 and 5), so a result that used the wrong hall's
 * value shows up in a test.
 */
const tableTypeRows: Row[] = [
  { id: hall.main, name: 'Əsas zal', service_charge: 10, position: 1 },
  { id: hall.terrace, name: 'Terras', service_charge: 0, position: 2 },
  { id: hall.billiard, name: 'Bilyard', service_charge: 5, position: 3 },
]

/**
 * Each table covers a different case: an ordinary one, a single seat, a deposit limited to certain
 * hours, a deposit without hours, and one that names a timer product. The VIP table has a
 * service_charge of 15 while its hall has 0, which tells the two sources apart. For the night
 * deposit, start_time is later than end_time: 23:00 and 01:00 both belong to the window although
 * neither lies between the two values in plain order. Only one table may name the billiard timer,
 * since the test expects a single match.
 */
const tableRows: Row[] = [
  { id: table.main1, table_type_id: hall.main, name: 'Masa 1', capacity: 4, position_x: 80, position_y: 80 },
  {
    id: table.barSeat,
    table_type_id: hall.main,
    name: 'Bar 1',
    capacity: 1,
    position_x: 240,
    position_y: 80,
    width: 40,
    height: 40,
    figure_type: 'circle',
  },
  // Minimum spend only at night; the window runs past midnight.
  {
    id: table.nightDeposit,
    table_type_id: hall.main,
    name: 'Masa 3',
    capacity: 4,
    deposit: 50,
    start_time: '22:00',
    end_time: '02:00',
    position_x: 400,
    position_y: 80,
  },
  // Minimum spend all day, own service charge.
  {
    id: table.vip,
    table_type_id: hall.terrace,
    name: 'VIP',
    capacity: 8,
    deposit: 100,
    service_charge: 15,
    width: 120,
    height: 80,
  },
  { id: table.terrace1, table_type_id: hall.terrace, name: 'Terras 1', capacity: 2 },
  {
    id: table.billiardAuto,
    table_type_id: hall.billiard,
    name: 'Bilyard 1',
    capacity: 4,
    auto_timer_product_id: p.billiard,
    auto_timer_limit_minutes: null,
  },
  { id: table.billiard2, table_type_id: hall.billiard, name: 'Bilyard 2', capacity: 4 },
]

/**
 * Ids 1 and 2 are looked up by number in the test, so they have to stay. The last source is
 * inactive, which gives code that filters on is_active a row to leave out.
 */
const orderSourceRows: Row[] = [
  { id: SAMPLE_IDS.orderSource.table, name: 'Masa', is_active: true },
  { id: SAMPLE_IDS.orderSource.fastFood, name: 'Fast food', is_active: true },
  { id: SAMPLE_IDS.orderSource.delivery, name: 'Çatdırılma', is_active: true },
  { id: SAMPLE_IDS.orderSource.inactive, name: 'Köhnə kanal', is_active: false },
]

/**
 * The ids 1 and 2 are written out here and again as account_id in the payment methods below, so
 * the two lists have to be changed together.
 */
const accountRows: Row[] = [
  { id: 1, name: 'Kassa', type: 'cash', balance: 0 },
  { id: 2, name: 'Bank hesabı', type: 'card', balance: 0 },
]

/**
 * Each method points to an account of its own, cash to account 1 and card to account 2, so money
 * booked to the wrong one can be noticed. The test looks up method 1 by number and expects its
 * name.
 */
const paymentMethodRows: Row[] = [
  { id: SAMPLE_IDS.paymentMethod.cash, name: 'Nağd', account_id: 1, commission: 0 },
  { id: SAMPLE_IDS.paymentMethod.card, name: 'Kart', account_id: 2, commission: 0 },
]

/**
 * Both workshops print tickets, and SAMPLE_PRINTERS links each of them to a printer of its own.
 * Products refer to these ids through workshop_id, or hold null there when no workshop prepares
 * them.
 */
const workshopRows: Row[] = [
  { id: workshop.kitchen, name: 'Mətbəx', print_ticket: true },
  { id: workshop.bar, name: 'Bar', print_ticket: true },
]

/**
 * A parent_id of 0 marks a top-level category; no category has the id 0. That gives four top-level
 * entries, with hot dishes and salads under food and tea under drinks. The position starts again
 * at 1 within each parent, so it only orders siblings and cannot sort the whole list.
 */
const categoryRows: Row[] = [
  { id: cat.food, name: 'Yeməklər', parent_id: 0, position: 1 },
  { id: cat.hotDishes, name: 'İsti yeməklər', parent_id: cat.food, position: 1 },
  { id: cat.salads, name: 'Salatlar', parent_id: cat.food, position: 2 },
  { id: cat.drinks, name: 'İçkilər', parent_id: 0, position: 2 },
  { id: cat.tea, name: 'Çay', parent_id: cat.drinks, position: 1 },
  { id: cat.sweets, name: 'Şirniyyat', parent_id: 0, position: 3 },
  { id: cat.games, name: 'Əyləncə', parent_id: 0, position: 4 },
]

const T = PRODUCT_TYPE
/**
 * The rows are chosen so that each pricing path has an example. Prices go with the row's unit:
 * walnuts at 0.04 a gram equal 40 a kilogram, and juice at 0.012 a millilitre equals 12 a litre,
 * so rounding a unit price to two decimals would turn 0.012 into 0.01. The tea variants point to
 * their parent through parent_id, and the test expects exactly two of them. Timer lengths are in
 * minutes: 1440 is 24 * 60, one day. By the karaoke rule, three hours come to 20 + 20 + 15 = 55.
 */
const productRows: Row[] = [
  // regular
  {
    id: p.dolma,
    name: 'Dolma',
    price: 8,
    product_type_id: T.REGULAR,
    workshop_id: workshop.kitchen,
    product_category_id: cat.hotDishes,
    half_pors: true,
    position: 1,
  },
  {
    id: p.qutab,
    name: 'Qutab',
    price: 3.5,
    product_type_id: T.REGULAR,
    workshop_id: workshop.kitchen,
    product_category_id: cat.hotDishes,
    position: 2,
  },
  {
    id: p.salad,
    name: 'Çoban salatı',
    price: 4,
    product_type_id: T.REGULAR,
    workshop_id: workshop.kitchen,
    product_category_id: cat.salads,
  },
  {
    id: p.cola,
    name: 'Coca-Cola 0.5',
    price: 2.5,
    product_type_id: T.REGULAR,
    workshop_id: workshop.bar,
    product_category_id: cat.drinks,
    barcode: '5449000000996',
  },
  // no workshop: confirmed as soon as it is added
  {
    id: p.water,
    name: 'Su',
    price: 1,
    product_type_id: T.REGULAR,
    workshop_id: null,
    product_category_id: cat.drinks,
  },
  // a product with variants
  {
    id: p.tea,
    name: 'Çay',
    price: 4,
    product_type_id: T.REGULAR,
    workshop_id: workshop.bar,
    product_category_id: cat.tea,
  },
  {
    id: p.teaSmall,
    name: 'Çay (kiçik dəmlik)',
    price: 4,
    product_type_id: T.REGULAR,
    workshop_id: workshop.bar,
    product_category_id: cat.tea,
    parent_id: p.tea,
    position: 1,
  },
  {
    id: p.teaLarge,
    name: 'Çay (böyük dəmlik)',
    price: 7,
    product_type_id: T.REGULAR,
    workshop_id: workshop.bar,
    product_category_id: cat.tea,
    parent_id: p.tea,
    position: 2,
  },
  // dishes with modifier sets
  {
    id: p.plov,
    name: 'Plov',
    price: 12,
    product_type_id: T.DISH,
    workshop_id: workshop.kitchen,
    product_category_id: cat.hotDishes,
    position: 0,
  },
  {
    id: p.playPackage,
    name: 'PlayStation paketi',
    price: 10,
    product_type_id: T.DISH,
    workshop_id: workshop.bar,
    product_category_id: cat.games,
  },
  // sold by weight
  {
    id: p.baklava,
    name: 'Paxlava',
    price: 24,
    unit_id: UNIT.KG,
    product_type_id: T.REGULAR,
    workshop_id: null,
    product_category_id: cat.sweets,
  },
  {
    id: p.walnuts,
    name: 'Qoz ləpəsi',
    price: 0.04,
    unit_id: UNIT.G,
    product_type_id: T.REGULAR,
    workshop_id: null,
    product_category_id: cat.sweets,
  },
  {
    id: p.juice,
    name: 'Təzə şirə',
    price: 0.012,
    unit_id: UNIT.ML,
    product_type_id: T.REGULAR,
    workshop_id: workshop.bar,
    product_category_id: cat.drinks,
  },
  // timers
  // 10 AZN an hour, 5 grace minutes, then the first hour flat and every minute after it.
  {
    id: p.billiard,
    name: 'Bilyard',
    price: 10,
    product_type_id: T.TIMER,
    base_time: 60,
    apply_time: 5,
    product_category_id: cat.games,
    is_included_in_deposit: true,
  },
  // 6 AZN an hour billed per started minute; asks for a limit before it starts.
  {
    id: p.playstation,
    name: 'PlayStation',
    price: 6,
    product_type_id: T.TIMER,
    base_time: 60,
    count_per_minute: true,
    has_limit_alert: true,
    product_category_id: cat.games,
  },
  // A room by the day, billed in whole days.
  {
    id: p.vipRoom,
    name: 'VIP otaq',
    price: 80,
    product_type_id: T.TIMER,
    base_time: 1440,
    full_block_billing: true,
    product_category_id: cat.games,
  },
  // Whole hours at 20 AZN, from the third hour on at 15 AZN.
  {
    id: p.karaoke,
    name: 'Karaoke',
    price: 20,
    product_type_id: T.TIMER,
    base_time: 60,
    full_block_billing: true,
    is_adjustable_by_time: true,
    price_change_after_minute: 120,
    second_price: 15,
    product_category_id: cat.games,
  },
]

/**
 * min and max set how much may be chosen from a set. With 1 and 1, a portion or play time is
 * mandatory and exclusive; with 0 and 3, the extras may be skipped. The type has to agree with
 * these numbers, and the test reads it as 'single' and 'multiple'.
 */
const modifierSetRows: Row[] = [
  { id: modifierSet.portion, name: 'Porsiya', type: 'single', min: 1, max: 1 },
  { id: modifierSet.extras, name: 'Əlavələr', type: 'multiple', min: 0, max: 3 },
  { id: modifierSet.playTime, name: 'Oyun vaxtı', type: 'single', min: 1, max: 1 },
]

/**
 * Each row belongs to one set through modifier_set_id, and `order` starts again within each set.
 * Both sets with a minimum of 1 contain a default, so a dish can be added without asking. The set
 * limit and the limit of a single modifier are separate: the extras allow 1, 2 and 3 pieces, 6 in
 * total, while their set has a max of 3. Only the play hour carries a product_id, which ties it to
 * the PlayStation timer.
 */
const modifierRows: Row[] = [
  {
    id: modifier.portionRegular,
    modifier_set_id: modifierSet.portion,
    name: 'Adi porsiya',
    price: 0,
    is_default: true,
    order: 1,
    max_quantity: 1,
  },
  {
    id: modifier.portionLarge,
    modifier_set_id: modifierSet.portion,
    name: 'Böyük porsiya',
    price: 4,
    order: 2,
    max_quantity: 1,
  },
  {
    id: modifier.qaymaq,
    modifier_set_id: modifierSet.extras,
    name: 'Qaymaq',
    price: 1.5,
    order: 1,
    max_quantity: 1,
  },
  {
    id: modifier.chestnut,
    modifier_set_id: modifierSet.extras,
    name: 'Şabalıd',
    price: 2,
    order: 2,
    max_quantity: 2,
  },
  {
    id: modifier.raisins,
    modifier_set_id: modifierSet.extras,
    name: 'Kişmiş',
    price: 1,
    order: 3,
    max_quantity: 3,
  },
  // A timer chosen as a modifier: one hour, then an unlimited timer follows.
  {
    id: modifier.playHour,
    modifier_set_id: modifierSet.playTime,
    name: '1 saat oyun',
    product_id: p.playstation,
    price: 0,
    is_default: true,
    limit_minutes: 60,
    add_timer_after_expiry: true,
  },
]

/**
 * Links dishes to their modifier sets; one dish may have several, ordered by position. Plov gets
 * the portion first and the extras second, the order the test expects, while the play package has
 * only its play time. Both products of type DISH are linked here, and no other product is.
 */
const productModifierSetRows: Row[] = [
  { id: 1, product_id: p.plov, modifier_set_id: modifierSet.portion, position: 1 },
  { id: 2, product_id: p.plov, modifier_set_id: modifierSet.extras, position: 2 },
  { id: 3, product_id: p.playPackage, modifier_set_id: modifierSet.playTime, position: 1 },
]

/**
 * PINs and the card are given in plain form here and are stored only as keyed hashes. Keep every
 * code unique across PINs and cards together: a code that is one employee's PIN and another's card
 * finds nobody. The role rows these users refer to are not part of SAMPLE_VENUE; seedSampleVenue
 * writes them itself.
 */
const userRows: Row[] = [
  {
    id: SAMPLE_IDS.user.manager,
    username: 'aysel',
    name: 'Aysel Məmmədova',
    email: 'aysel@demo.tavrix.test',
    role_id: SAMPLE_IDS.role.manager,
    pin: SAMPLE_PINS.manager,
  },
  {
    id: SAMPLE_IDS.user.waiter,
    username: 'kamran',
    name: 'Kamran Əliyev',
    email: 'kamran@demo.tavrix.test',
    role_id: SAMPLE_IDS.role.waiter,
    pin: SAMPLE_PINS.waiter,
    id_card: SAMPLE_WAITER_CARD,
  },
]

/**
 * Builds the permission rows of both roles from the permission table, so a newly added permission
 * reaches the manager without an edit here. The waiter gets only what WAITER_PERMISSIONS lists. It
 * runs once, when SAMPLE_VENUE is created at module load, so later seeding reuses the same rows.
 */
function permissionRows(): Row[] {
  const rows: Row[] = []
  // One counter serves both loops, because the two roles share a table and its ids must not
  // collide. If PERMISSIONS had 30 keys, the manager would take ids 1 to 30 and the ten waiter
  // rows 31 to 40. Adding a key moves the waiter's ids up by one, so nothing should refer to these
  // rows by number.
  let id = 1
  // Object.keys returns plain strings, so the cast is needed before a key can index PERMISSIONS.
  for (const key of Object.keys(PERMISSIONS) as PermissionKey[]) {
    rows.push({ id: id++, role_id: SAMPLE_IDS.role.manager, module_id: 1, permission_id: PERMISSIONS[key] })
  }
  // The list is typed as PermissionKey, so a name that is not in PERMISSIONS fails to compile and
  // cannot end up as an undefined permission_id.
  for (const key of WAITER_PERMISSIONS) {
    rows.push({ id: id++, role_id: SAMPLE_IDS.role.waiter, module_id: 1, permission_id: PERMISSIONS[key] })
  }
  return rows
}

/** The reference data of the sample venue, table by table, as the cloud would send it. */
export const SAMPLE_VENUE = {
  table_types: tableTypeRows,
  tables: tableRows,
  order_sources: orderSourceRows,
  accounts: accountRows,
  payment_methods: paymentMethodRows,
  workshops: workshopRows,
  product_categories: categoryRows,
  products: productRows,
  modifier_sets: modifierSetRows,
  modifier_set_modifiers: modifierRows,
  product_modifier_sets: productModifierSetRows,
  users: userRows,
  role_module_permission: permissionRows(),
} as const

/**
 * The venue's network printers, driven and assigned by terminal 1; `npm run printer-sim` serves them on
 * loopback. Local to the venue, so not part of what the cloud sends.
 */
export const SAMPLE_PRINTERS = {
  printers: [
    { id: SAMPLE_IDS.printer.receipt, name: 'Kassa printeri', ip_address: '127.0.0.21', print_receipt: true },
    {
      id: SAMPLE_IDS.printer.kitchen,
      name: 'Mətbəx printeri',
      ip_address: '127.0.0.22',
      print_receipt: false,
    },
    { id: SAMPLE_IDS.printer.bar, name: 'Bar printeri', ip_address: '127.0.0.23', print_receipt: false },
  ].map((p) => ({
    ...p,
    type: 'network' as const,
    mac_address: null,
    pos_id: SAMPLE_IDS.masterPos,
    data: {},
  })),
  printer_workshops: [
    { id: 1, printer_id: SAMPLE_IDS.printer.kitchen, workshop_id: SAMPLE_IDS.workshop.kitchen },
    { id: 2, printer_id: SAMPLE_IDS.printer.bar, workshop_id: SAMPLE_IDS.workshop.bar },
  ].map((w) => ({ ...w, pos_id: SAMPLE_IDS.masterPos })),
}

/**
 * Writes the sample venue into a migrated database, in one transaction. Rows are inserted or updated
 * by id, so seeding again is harmless.
 */
export function seedSampleVenue(layer: ModelLayer): void {
  const v = SAMPLE_VENUE
  // Everything is written inside one transaction, so a failure on any row undoes the rows before
  // it and leaves no half-filled venue.
  layer.handle.transaction(() => {
    // Mostly, rows that others point to come first: halls before tables, accounts before payment
    // methods, workshops and categories before products, sets before their modifiers. Two
    // references point forward, though: the billiard table names a product written later, and the
    // users name roles that are written near the end. Keep that in mind when moving a call or
    // tightening constraints in the schema.
    layer.TableType.bulkUpsert(v.table_types)
    layer.Table.bulkUpsert(v.tables)
    layer.OrderSource.bulkUpsert(v.order_sources)
    layer.Account.bulkUpsert(v.accounts)
    layer.PaymentMethod.bulkUpsert(v.payment_methods)
    layer.Workshop.bulkUpsert(v.workshops)
    layer.ProductCategory.bulkUpsert(v.product_categories)
    layer.Product.bulkUpsert(v.products)
    layer.ModifierSet.bulkUpsert(v.modifier_sets)
    layer.ModifierSetModifier.bulkUpsert(v.modifier_set_modifiers)
    layer.ProductModifierSet.bulkUpsert(v.product_modifier_sets)
    layer.User.bulkUpsert(v.users)
    layer.RoleModulePermission.bulkUpsert(v.role_module_permission)
    // Printers are local to the venue and so come from SAMPLE_PRINTERS, not from `v`. They precede
    // their workshop links, which name them by id. The receipt printer has no link; only the
    // kitchen and bar printers do.
    layer.Printer.bulkUpsert(SAMPLE_PRINTERS.printers)
    layer.PrinterWorkshop.bulkUpsert(SAMPLE_PRINTERS.printer_workshops)
    const { db } = layer.handle
    // Roles and terminals are written through the query builder on the schema tables, not through
    // a model's bulkUpsert, so each insert has to spell out its own conflict rule.
    for (const role of [
      { id: SAMPLE_IDS.role.manager, name: 'Menecer' },
      { id: SAMPLE_IDS.role.waiter, name: 'Ofisiant' },
    ]) {
      // On a second run the id already exists and only the name is set again; other columns of the
      // role keep their values.
      db.insert(roles)
        .values(role)
        .onConflictDoUpdate({ target: roles.id, set: { name: role.name } })
        .run()
    }
    // poses is optional on the company record; without it the loop does nothing and no terminal is
    // written.
    for (const pos of SAMPLE_COMPANY.poses ?? []) {
      // Missing values are made definite: an absent is_main becomes false and an absent address
      // becomes null. logout_requested_at is left out on purpose of the update set, so seeding
      // again does not touch a value that is already stored there.
      const values = {
        id: pos.id,
        name: pos.name,
        is_main: Boolean(pos.is_main),
        ip_address: pos.ip_address ?? null,
      }
      // The same values serve for insert and update. Setting id again changes nothing, because it
      // is the very column the conflict was found on.
      db.insert(poses).values(values).onConflictDoUpdate({ target: poses.id, set: values }).run()
    }
  })
}
