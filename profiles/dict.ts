// Russian interface texts and their German forms, one row a line. Of a key written twice the later row wins.
export const DICT_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Изменения не сохраняются: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве (удалите ненужные фото, видео или приложения) или сохраните резервную копию.', 'Änderungen werden nicht gespeichert: Der Gerätespeicher ist voll oder der Speicher ist gesperrt. Schaffen Sie Platz auf dem Gerät (löschen Sie nicht benötigte Fotos, Videos oder Apps) oder speichern Sie eine Sicherungskopie.'],
  ['Сохранить резервную копию', 'Sicherungskopie speichern'],
  ['Текущие данные не удалось сохранить в «Точках восстановления». Нажмите OK, чтобы сначала скачать резервный файл с текущими данными, затем они будут заменены. «Отмена» ничего не меняет.', 'Die aktuellen Daten konnten nicht in den „Wiederherstellungspunkten“ gespeichert werden. Tippen Sie auf OK, um zuerst eine Sicherungsdatei mit den aktuellen Daten herunterzuladen; danach werden sie ersetzt. „Abbrechen“ ändert nichts.'],
  ['Список не сохранён: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве или сохраните резервную копию, затем импортируйте снова.', 'Die Liste wurde nicht gespeichert: Der Gerätespeicher ist voll oder der Speicher ist gesperrt. Schaffen Sie Platz auf dem Gerät oder speichern Sie eine Sicherungskopie und importieren Sie dann erneut.'],
  ['Не удалось прочитать чисел:', 'Nicht lesbare Zahlen:'],
  ['они не учтены.', 'sie wurden nicht übernommen.'],
  ['Повреждённые данные', 'Beschädigte Daten'],
  ['Часть сохранённых данных повреждена, а память устройства переполнена, поэтому их копию сохранить не удалось. Пока вы не освободите место и не перезапустите приложение, этот список не будет перезаписан и изменения в нём не сохранятся. Сохраните копию данных в файл.', 'Ein Teil der gespeicherten Daten ist beschädigt, und der Gerätespeicher ist voll, daher konnte keine Kopie davon gespeichert werden. Bis Sie Platz schaffen und die App neu starten, wird diese Liste nicht überschrieben und Änderungen daran werden nicht gespeichert. Speichern Sie eine Kopie der Daten in einer Datei.'],
  ['Сохранить копию данных в файл', 'Kopie der Daten in einer Datei speichern'],
  ['Закрыть', 'Schließen'],
  ['Показать ещё', 'Mehr anzeigen'],
  // rows end here
];
