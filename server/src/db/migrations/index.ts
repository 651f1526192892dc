// Every schema step, oldest first. A new step: the next number's module here, appended to the list.
import type { Migration } from './migration.js';
import { migration as initial } from './01_initial.js';
import { migration as cardsAndCreation } from './02_cards_and_creation.js';
import { migration as deletedPhones } from './03_deleted_phones.js';
import { migration as payOrders } from './04_pay_orders.js';

export const MIGRATIONS: Migration[] = [initial, cardsAndCreation, deletedPhones, payOrders];
