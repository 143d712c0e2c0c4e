/** One species of the catalogue; `id` is the server's species identifier. */
export class TreeType {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Colours the tree form's markers of stored trees. */
    readonly flag: boolean,
  ) {}
}

// In the order offered to the volunteer: alphabetical by first word, the custom entry last.
// Names are exact texts: trailing spaces, "е" and "ё" are part of them and of the lookup.
const catalogue: ReadonlyArray<readonly [number, string, boolean]> = [
  [1, 'Арония черноплодная (Черноплодная рябина)', true],
  [2, 'Барбарис амурский', true],
  [3, 'Береза (род)', true],
  [4, 'Боярышник (род)', true],
  [5, 'Бузина красная (обыкновенная)', true],
  [6, 'Вяз (род)', true],
  [7, 'Дёрен белый (Свидина белая)', true],
  [8, 'Дуб черешчатый (обыкновенный)', true],
  [9, 'Ель обыкновенная (европейская)', true],
  [10, 'Ель колючая (голубая)', true],
  [11, 'Жимолость татарская ', true],
  [12, 'Ива (род)', true],
  [13, 'Калина обыкновенная (красная)', true],
  [14, 'Карагана древовидная (Жёлтая акация)', true],
  [15, 'Кизильник блестящий', true],
  [16, 'Клён (род)', true],
  [17, 'Курильский чай кустарниковый (Лапчатка кустарниковая)', true],
  [18, 'Липа мелколистная (сердцевидная)', true],
  [19, 'Лиственница Архангельская (Сукачева)', false],
  [20, 'Лох серебристый', true],
  [21, 'Ольха серая (белая)', true],
  [22, 'Пихта сибирская ', false],
  [23, 'Пузыреплодник калинолистный ', true],
  [24, 'Роза (шиповник) (род)', true],
  [25, 'Рябина обыкновенная ', true],
  [26, 'Сирень (род)', true],
  [27, 'Смородина (род)', true],
  [28, 'Снежноягодник белый (кистистый)', true],
  [29, 'Сосна сибирская кедровая ', false],
  [30, 'Сосна обыкновенная', false],
  [32, 'Спирея (род)', true],
  [34, 'Тополь(род), кроме Тополя дрожащего', true],
  [36, 'Тополь дрожащий (Осина)', true],
  [38, 'Черёмуха обыкновенная (кистевая)', true],
  [42, 'Чубушник обыкновенный (Садовый жасмин)', true],
  [43, 'Яблоня ягодная (сибирская)', true],
  [44, 'Ясень обыкновенный (высокий)', true],
  [35, 'другой вид', true],
];

/** The species identifier that means "not in the catalogue": the form then asks for the name as text. */
export const customTreeTypeId = 35;

export class TreeTypeList {
  private static list?: readonly TreeType[];

  static get types(): readonly TreeType[] {
    TreeTypeList.list ??= Object.freeze(catalogue.map(([id, name, flag]) => new TreeType(id, name, flag)));
    return TreeTypeList.list;
  }

  static getNames(): string[] {
    return TreeTypeList.types.map((type) => type.name);
  }

  static getById(id: number): TreeType | null {
    return TreeTypeList.types.find((type) => type.id === id) ?? null;
  }

  /** Exact comparison: no trimming, case folding or normalisation. */
  static getByName(name: string): TreeType | null {
    return TreeTypeList.types.find((type) => type.name === name) ?? null;
  }
}
