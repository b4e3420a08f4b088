import type { Migration } from 'kysely';
import * as base from './0001_base.ts';
import * as accounts from './0002_accounts.ts';
import * as catalogue from './0003_catalogue.ts';
import * as sales from './0004_sales.ts';
import * as held from './0005_held.ts';
import * as stockCounts from './0006_stock_counts.ts';
import * as returns from './0007_returns.ts';
import * as running from './0008_shop_running.ts';
import * as expenses from './0009_expenses.ts';
import * as placeCounters from './0010_place_counters.ts';
import * as orderSender from './0011_order_sender.ts';
import * as deliveredAt from './0012_delivered_at.ts';
import * as countCosts from './0013_count_costs.ts';
import * as expenseCancel from './0014_expense_cancel.ts';
import * as shelfChanges from './0015_shelf_changes.ts';
import * as signInLimits from './0016_sign_in_limits.ts';
import * as readyProbe from './0017_ready_probe.ts';

// Every migration in the order it runs. Names are four digits and a word, so sorting
// them as text (which is what the migrator does) keeps this order; a migration once
// shipped is never edited, only followed by a new one.
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_base': base,
  '0002_accounts': accounts,
  '0003_catalogue': catalogue,
  '0004_sales': sales,
  '0005_held': held,
  '0006_stock_counts': stockCounts,
  '0007_returns': returns,
  '0008_shop_running': running,
  '0009_expenses': expenses,
  '0010_place_counters': placeCounters,
  '0011_order_sender': orderSender,
  '0012_delivered_at': deliveredAt,
  '0013_count_costs': countCosts,
  '0014_expense_cancel': expenseCancel,
  '0015_shelf_changes': shelfChanges,
  '0016_sign_in_limits': signInLimits,
  '0017_ready_probe': readyProbe,
};
