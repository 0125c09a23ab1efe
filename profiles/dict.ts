// Russian interface texts and their German forms, one row a line. Of a key written twice the later row wins.
export const DICT_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['К разделам и новой записи', 'Zu den Bereichen und zum neuen Termin'],
  ['Введите число не меньше 0, не больше двух знаков после запятой.', 'Geben Sie eine Zahl ab 0 mit höchstens zwei Nachkommastellen ein.'],
  ['Введите число не меньше 0, не больше одного знака после запятой.', 'Geben Sie eine Zahl ab 0 mit höchstens einer Nachkommastelle ein.'],
  ['Введите целое число не меньше 0.', 'Geben Sie eine ganze Zahl ab 0 ein.'],
  ['Введите целое число не меньше 0, кратное 5.', 'Geben Sie eine ganze Zahl ab 0 ein, die durch 5 teilbar ist.'],
  ['Новое время', 'Neue Uhrzeit'],
  ['Поиск по складу', 'Lager durchsuchen'],
  ['Список позиций', 'Liste der Positionen'],
  ['Пропорция окислителя', 'Mischverhältnis Entwickler'],
  ['Окислитель, граммы', 'Entwickler, Gramm'],
  ['Оттенок', 'Farbton'],
  ['выходной', 'freier Tag'],
  ['есть записи', 'Termine vorhanden'],
  // rows end here
];
