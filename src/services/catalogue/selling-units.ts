import type { SellingUnit, UnitInput } from '../../records/inventory.js';

/** A unit as validated: trimmed name, barcode or null, factor 1 for the base unit. */
export interface NormalisedUnit extends SellingUnit {
  id?: string;
}

export const UNIT_MESSAGES = {
  none: 'Add at least one selling unit.',
  base: 'Choose exactly one base unit.',
  unnamed: 'Every selling unit needs a name.',
  factor: (name: string) => `${name} must contain a positive whole number of base units.`,
  duplicateName: (name: string) => `The unit name ${name} is duplicated.`,
  duplicateBarcode: (barcode: string) => `The barcode ${barcode} is duplicated.`,
} as const;

/** Validates the selling units of one product and returns them normalised; stops at the first failure. */
export function validateUnits(units: readonly UnitInput[]): NormalisedUnit[] {
  if (units.length === 0) throw new Error(UNIT_MESSAGES.none);
  if (units.filter((unit) => unit.isBaseUnit === true).length !== 1) throw new Error(UNIT_MESSAGES.base);
  const names = new Set<string>();
  const barcodes = new Set<string>();
  return units.map((unit) => {
    const name = unit.name.trim();
    const key = name.toLowerCase();
    const barcode = unit.barcode?.trim() || null;
    const conversionFactor = unit.isBaseUnit ? 1 : unit.conversionFactor;
    if (name === '') throw new Error(UNIT_MESSAGES.unnamed);
    if (!Number.isInteger(conversionFactor) || conversionFactor < 1)
      throw new Error(UNIT_MESSAGES.factor(name));
    if (names.has(key)) throw new Error(UNIT_MESSAGES.duplicateName(name));
    if (barcode !== null && barcodes.has(barcode)) throw new Error(UNIT_MESSAGES.duplicateBarcode(barcode));
    names.add(key);
    if (barcode !== null) barcodes.add(barcode);
    return {
      ...(unit.id === undefined ? {} : { id: unit.id }),
      name,
      conversionFactor,
      costPrice: unit.costPrice,
      sellingPrice: unit.sellingPrice,
      barcode,
      isBaseUnit: unit.isBaseUnit,
    };
  });
}

/** Base unit first, then by ascending factor; a stable sort, so equal factors keep their order. */
export function compareUnits(
  a: { isBaseUnit: boolean; conversionFactor: number },
  b: { isBaseUnit: boolean; conversionFactor: number },
): number {
  if (a.isBaseUnit !== b.isBaseUnit) return a.isBaseUnit ? -1 : 1;
  return a.conversionFactor - b.conversionFactor;
}
