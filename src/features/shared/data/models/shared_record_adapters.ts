/**
 * The shared kernel's stored record types. They come in runs because the start registers
 * every feature's types in one fixed order with other features' types between these runs;
 * the order matters, since a value of a base class is written by the first type taking it.
 */
import type { StoredRecordType } from '@core/store/stored_record_type';
import { AccessModelAdapter } from './access_model';
import { ArticleModelAdapter } from './article_model';
import { ArticleModifierModelAdapter } from './article_modifier_model';
import { ArticleVariantModelAdapter } from './article_variant_model';
import { CashFlowEmbeddedAdapter } from './cash_flow_embedded';
import { CashFlowTypeAdapter } from './cash_flow_type_adapter';
import { CategoryEmbeddedAdapter, CategoryModelAdapter } from './category_model';
import { CustomerModelAdapter } from './customer_model';
import { DeliveryMethodModelAdapter } from './delivery_method_model';
import { EmployeeEmbeddedAdapter } from './employee_embedded';
import { EmployeeModelAdapter } from './employee_model';
import { KitchenDeviceModelAdapter } from './kitchen_device_model';
import { ModifierOptionModelAdapter } from './modifier_option_model';
import { PaymentMethodModelAdapter } from './payment_method_model';
import { DeviceDataModelAdapter, PrinterModelAdapter } from './printer_model';
import {
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModelAdapter,
} from './printing_group_model';
import {
  ModifierTicketOptionModelAdapter,
  ProductInTicketModelAdapter,
  ProductTicketModifierModelAdapter,
} from './product_in_ticket_model';
import {
  ShiftAmountModelAdapter,
  ShiftModelAdapter,
  ShiftPaymentModelAdapter,
} from './shift_model';
import { TicketEmployeeModelAdapter } from './ticket_employee_model';
import { TicketOpenModelAdapter } from './ticket_open_model';
import { TicketStatusAdapter } from './ticket_status_model';
import { UserRoleModelAdapter } from './user_role_model';

/** The terminal's device data, kitchen devices, printers and printing groups. */
export const sharedDeviceRecordTypes: readonly StoredRecordType[] = [
  ['DeviceDataModel', DeviceDataModelAdapter],
  ['KitchenDeviceModel', KitchenDeviceModelAdapter],
  ['PrinterModel', PrinterModelAdapter],
  ['PrintingGroupEmbededModel', PrintingGroupEmbededModelAdapter],
  ['PrintingGroupModel', PrintingGroupModelAdapter],
];

/** Employee accesses and the articles with their modifiers and variants. */
export const sharedAccessAndArticleRecordTypes: readonly StoredRecordType[] = [
  ['AccessModel', AccessModelAdapter],
  ['ArticleModel', ArticleModelAdapter],
  ['ArticleModifierModel', ArticleModifierModelAdapter],
  ['ArticleVariantModel', ArticleVariantModelAdapter],
];

/**
 * Cash movements, categories, customers, delivery methods, employees, ticket lines,
 * shifts, open tickets, roles and the cash movement kind.
 */
export const sharedSaleRecordTypes: readonly StoredRecordType[] = [
  ['CashFlowEmbedded', CashFlowEmbeddedAdapter],
  ['CategoryEmbedded', CategoryEmbeddedAdapter],
  ['CategoryModel', CategoryModelAdapter],
  ['CustomerModel', CustomerModelAdapter],
  ['DeliveryMethodModel', DeliveryMethodModelAdapter],
  ['EmployeeModel', EmployeeModelAdapter],
  ['EmployeeEmbedded', EmployeeEmbeddedAdapter],
  ['ModifierOptionModel', ModifierOptionModelAdapter],
  ['ModifierTicketOptionModel', ModifierTicketOptionModelAdapter],
  ['ProductInTicketModel', ProductInTicketModelAdapter],
  ['ProductTicketModifierModel', ProductTicketModifierModelAdapter],
  ['ShiftModel', ShiftModelAdapter],
  ['TicketEmployeeModel', TicketEmployeeModelAdapter],
  ['TicketOpenModel', TicketOpenModelAdapter],
  ['UserRoleModel', UserRoleModelAdapter],
  ['CashFlowType', CashFlowTypeAdapter],
];

/** The ticket status and the payment methods. */
export const sharedStatusAndPaymentRecordTypes: readonly StoredRecordType[] = [
  ['TicketStatus', TicketStatusAdapter],
  ['PaymentMethodModel', PaymentMethodModelAdapter],
];

/** A shift's declared amounts and its takings per payment method. */
export const sharedShiftTotalRecordTypes: readonly StoredRecordType[] = [
  ['ShiftAmountModel', ShiftAmountModelAdapter],
  ['ShiftPaymentModel', ShiftPaymentModelAdapter],
];
