import type { InventoryApp } from '../../src/ipc/groups.js';
import type { ProductRecord } from '../../src/records/inventory.js';

export interface UnitSpec {
  name: string;
  factor?: number;
  price: number;
  cost?: number;
}

/** A product made through the catalogue; the first unit is its base unit. */
export async function createProduct(
  app: InventoryApp,
  product: { name: string; stock: number; categoryId?: string; units?: UnitSpec[] },
): Promise<ProductRecord> {
  const units = product.units ?? [{ name: 'Each', price: 10 }];
  return app.inventory.createProduct({
    name: product.name,
    quantity: product.stock,
    minimumQuantity: 0,
    ...(product.categoryId ? { categoryId: product.categoryId } : {}),
    units: units.map((unit, index) => ({
      name: unit.name,
      conversionFactor: index === 0 ? 1 : (unit.factor ?? 1),
      costPrice: unit.cost ?? 0,
      sellingPrice: unit.price,
      isBaseUnit: index === 0,
    })),
  });
}

/** The id of the unit with this name. */
export function unitId(product: ProductRecord, name: string): string {
  const unit = product.units.find((entry) => entry.name === name);
  if (!unit) throw new Error(`No unit ${name} on ${product.name}`);
  return unit.id;
}

/** One line of the product's base unit. */
export function line(product: ProductRecord, quantity: number, unit = product.units[0]?.name ?? 'Each') {
  return { productId: product.id, productUnitId: unitId(product, unit), quantity };
}
