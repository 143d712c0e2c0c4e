// Russian counts: the noun's form follows the number ("1 дерево", "2 дерева", "5 деревьев",
// "21 дерево"), as the language's plural rules say. Every count the app shows goes through here.

/** A noun's forms for the plural categories of Russian: one (1, 21), few (2–4, 22), many (5–20, 0). */
export interface RussianForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

/** Made with the first count shown: a start that shows none does not pay for it. */
let rules: Intl.PluralRules | undefined;

/** The form of `forms` that goes with `count`; a fraction takes the "few" form ("1,5 дерева"). */
export function pluralForm(count: number, forms: RussianForms): string {
  const category = (rules ??= new Intl.PluralRules('ru')).select(count);
  return category === 'one' || category === 'few' || category === 'many' ? forms[category] : forms.few;
}

/** The count and its noun: "2 дерева". */
export function countText(count: number, forms: RussianForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

/** The nouns the app counts. */
export const nouns = {
  tree: { one: 'дерево', few: 'дерева', many: 'деревьев' },
  measurement: { one: 'измерение', few: 'измерения', many: 'измерений' },
  /** After "не больше": the genitive ("не больше 1 фотографии", "не больше 10 фотографий"). */
  photosGenitive: { one: 'фотографии', few: 'фотографий', many: 'фотографий' },
} as const satisfies Record<string, RussianForms>;
