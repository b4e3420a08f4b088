// Row shapes of the shelf's change record: which items each shelf version changed.

/** The last shelf version that changed an item, kept after the item leaves the shelf. */
export interface ShelfChangesTable {
  shop_id: string;
  item_id: string;
  version: number;
}

/** The version a shop's change list can start from, for shops older than the record. */
export interface ShelfChangesFromTable {
  shop_id: string;
  version: number;
}
