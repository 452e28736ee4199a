/**
 * The translation catalogue: every text the app shows, keyed by its English
 * source text. A row maps language keys ("en" for English, "de_de", "ru_ru",
 * "es_es", "tr_tr") to the text, or, for the counted rows (the stay
 * categories, the time units of the work logs), to its forms by count. Rows
 * that lack a language
 * lack it on purpose: the lookup then shows the key.
 */
type LanguageKey = 'en' | 'de_de' | 'ru_ru' | 'es_es' | 'tr_tr';

/**
 * Singular (count 1) and plural (count 2) form; or, for a language whose
 * plural rules need three forms, the forms for "one", "few" and "many".
 */
type PluralForms = readonly [singular: string, plural: string] | readonly [one: string, few: string, many: string];

/**
 * A reader has to test for a string before indexing, because a string accepts an index too:
 * 'Empty'[0] gives "E", not a singular form. Both shapes occur among related rows:
 * 'StayCategory.arrival' holds pairs, while 'StayCategory.empty' holds plain strings that serve
 * for whatever count. Once it is known to be a list, its length tells the two kinds of forms
 * apart: under 'minutes', English has two entries and Russian three, so index 1 is the plural in
 * English but the "few" form in Russian.
 */
export type CatalogueText = string | PluralForms;

type CatalogueRow = Readonly<Partial<Record<LanguageKey, CatalogueText>>>;

/** The rows in catalogue order. */
export const catalogueRows: readonly (readonly [key: string, row: CatalogueRow])[] = [
  // Stay categories (the text form of a category is "StayCategory." and its name) and task states.
  [
    'StayCategory.arrival',
    {
      en: ['Arrival', 'Arrivals'],
      de_de: ['Anreise', 'Anreisen'],
      ru_ru: ['Прибытие', 'Прибытие'],
      es_es: ['Llegada', 'Llegadas'],
      tr_tr: ['Varış', 'Varışlar'],
    },
  ],
  [
    'StayCategory.stayover',
    {
      en: ['Stayover', 'Stayovers'],
      de_de: ['Stayover', 'Stayovers'],
      ru_ru: ['Ночевка', 'Ночевка'],
      es_es: ['Estancia', 'Estancias'],
      tr_tr: ['Gecelemek', 'Gecelemek'],
    },
  ],
  [
    'StayCategory.stayoverAndDeparture',
    {
      en: ['Departures/Arrivals', 'Departures/Arrivals'],
      de_de: ['Abreise/Anreise', 'Abreise/Anreise'],
      ru_ru: ['Выезды/Прибытие', 'Выезды/Прибытие'],
      es_es: ['Salida/Llegada', 'Salidas/Llegadas'],
      tr_tr: ['Kalkış/Varış', 'Kalkış/Varış'],
    },
  ],
  [
    'StayCategory.departure',
    {
      en: ['Departure', 'Departures'],
      de_de: ['Abreise', 'Abreisen'],
      ru_ru: ['Выезд', 'Выезды'],
      es_es: ['Salida', 'Salidas'],
      tr_tr: ['Kalkış', 'Kalkışlar'],
    },
  ],
  ['StayCategory.empty', { en: 'Empty', de_de: 'Frei', ru_ru: 'Пустые', es_es: 'Libre', tr_tr: 'Özgür' }],
  ['TaskStatus.todo', { en: 'To do', de_de: 'schmutzig', es_es: 'Sucio', tr_tr: 'kirli' }],
  ['TaskStatus.completed', { en: 'Completed', de_de: 'gereinigt', es_es: 'Limpiado', tr_tr: 'temizlendi' }],

  // Sign-in
  [
    'Username or password is invalid!',
    {
      en: 'Email or password is invalid!',
      de_de: 'Falsche Email oder Passwort!',
      ru_ru: 'Электронная почта или пароль недействительны!',
      es_es: '¡Correo electrónico o contraseña no válido!',
      tr_tr: 'Yanlış e-posta veya şifre!',
    },
  ],
  [
    'There was a server error! Please try again later.',
    {
      en: 'There was a server error! Please try again later.',
      de_de: 'Es ist ein Serverfehler aufgetreten! Bitte versuchen Sie es später erneut.',
      ru_ru: 'Произошла ошибка сервера! Пожалуйста, повторите попытку позже.',
      es_es: '¡Se produjo un error del servidor! Inténtelo de nuevo más tarde.',
      tr_tr: 'Bir sunucu hatası oluştu! Lütfen daha sonra tekrar deneyin.',
    },
  ],
  [
    'No network connection to server!',
    {
      en: 'No network connection to server!',
      de_de: 'Keine Netzwerkverbindung zum Server!',
      ru_ru: 'Нет сетевого подключения к серверу!',
      es_es: '¡No hay conexión de red con el servidor!',
      tr_tr: 'Sunucuya ağ bağlantısı yok!',
    },
  ],
  [
    'No active properties for this user!',
    {
      en: 'No active properties for this user!',
      es_es: '¡No hay propiedades activas para este usuario!',
      tr_tr: 'Bu kullanıcı için aktif özellik yok!',
    },
  ],
  ['Username', { en: 'Email', de_de: 'Email', ru_ru: 'Электронная почта', es_es: 'Correo electrónico', tr_tr: 'E-posta' }],
  ['Password', { en: 'Password', de_de: 'Passwort', ru_ru: 'Пароль', es_es: 'Contraseña', tr_tr: 'Şifre' }],
  ['Login', { en: 'Login', de_de: 'Login', ru_ru: 'Логин', es_es: 'Iniciar', tr_tr: 'Giriş yap' }],

  // Side menu and settings
  [
    'Select language',
    {
      en: 'Select language',
      de_de: 'Sprache auswählen',
      ru_ru: 'Выберите язык',
      es_es: 'Seleccionar idioma',
      tr_tr: 'Dil seçin',
    },
  ],
  ['Settings', { en: 'Settings', de_de: 'Einstellungen', ru_ru: 'Настройки', es_es: 'Ajustes', tr_tr: 'Ayarlar' }],
  [
    'Next day preview',
    {
      en: 'Next day preview',
      de_de: 'Vorschau auf den nächsten Tag',
      ru_ru: 'Предпросмотр следующего дня',
      es_es: 'Vista previa del día siguiente',
      tr_tr: 'Ertesi gün önizlemesi',
    },
  ],
  [
    'my Work logs',
    {
      en: 'my Work logs',
      de_de: 'Meine Arbeitsprotokolle',
      ru_ru: 'Мои журналы работ',
      es_es: 'Mis registros de trabajo',
      tr_tr: 'İş kayıtlarım',
    },
  ],
  ['Logout', { en: 'Logout', de_de: 'Abmelden', ru_ru: 'Выйти', es_es: 'Cerrar sesión', tr_tr: 'Çıkış yap' }],
  [
    'Select property',
    {
      en: 'Select property',
      de_de: 'Hotel auswählen',
      ru_ru: 'Выберите объект',
      es_es: 'Seleccionar propiedad',
      tr_tr: 'Tesis seçin',
    },
  ],

  // Room list tabs
  ['To do', { en: 'To do', de_de: 'Zu erledigen', ru_ru: 'К выполнению', es_es: 'Pendiente', tr_tr: 'Yapılacak' }],
  ['Ready', { en: 'Ready', de_de: 'Fertig', ru_ru: 'Готово', es_es: 'Listo', tr_tr: 'Hazır' }],
  ['All', { en: 'All', de_de: 'Alle', ru_ru: 'Все', es_es: 'Todos', tr_tr: 'Tümü' }],
  ['Problems', { en: 'Issues', de_de: 'Probleme', ru_ru: 'Проблемы', es_es: 'Problemas', tr_tr: 'Sorunlar' }],
  [
    'No network connection!',
    {
      en: 'No network connection!',
      de_de: 'Keine Netzwerkverbindung!',
      ru_ru: 'Нет подключения к сети!',
      es_es: '¡Sin conexión de red!',
      tr_tr: 'Ağ bağlantısı yok!',
    },
  ],

  // Settings screen
  [
    'Drag and drop categories to change the order shown in the lists.',
    {
      en: 'Drag and drop categories to change the order shown in the lists.',
      de_de: 'Ziehen Sie die Kategorien an ihren Platz, um die Reihenfolge in den Listen zu ändern.',
      ru_ru: 'Перетащите категории, чтобы изменить порядок их отображения в списках.',
      es_es: 'Arrastre y suelte las categorías para cambiar el orden en que se muestran en las listas.',
      tr_tr: 'Listelerde gösterilen sırayı değiştirmek için kategorileri sürükleyip bırakın.',
    },
  ],
  [
    'Category order',
    {
      en: 'Category order',
      de_de: 'Reihenfolge der Kategorien',
      ru_ru: 'Порядок категорий',
      es_es: 'Orden de categorías',
      tr_tr: 'Kategori sırası',
    },
  ],
  [
    'Use natural sorting',
    {
      en: 'Use natural sorting',
      de_de: 'Natürliche Sortierung verwenden',
      ru_ru: 'Использовать естественную сортировку',
      es_es: 'Usar ordenación natural',
      tr_tr: 'Doğal sıralama kullan',
    },
  ],
  [
    'Sorting order',
    {
      en: 'Sorting order',
      de_de: 'Sortierreihenfolge',
      ru_ru: 'Порядок сортировки',
      es_es: 'Orden de clasificación',
      tr_tr: 'Sıralama düzeni',
    },
  ],
  [
    'Category settings',
    {
      en: 'Category settings',
      de_de: 'Kategorieeinstellungen',
      ru_ru: 'Настройки категорий',
      es_es: 'Ajustes de categorías',
      tr_tr: 'Kategori ayarları',
    },
  ],
  [
    'Classical 4 category listing',
    {
      en: 'Classical 4 category listing',
      de_de: 'Klassische Auflistung mit 4 Kategorien',
      ru_ru: 'Классический список из 4 категорий',
      es_es: 'Listado clásico de 4 categorías',
      tr_tr: 'Klasik 4 kategorili listeleme',
    },
  ],

  // Work logs
  [
    'Total work time',
    {
      en: 'Total work time',
      de_de: 'Gesamtarbeitszeit',
      ru_ru: 'Общее время работы',
      es_es: 'Tiempo total de trabajo',
      tr_tr: 'Toplam çalışma süresi',
    },
  ],
  ['Unknown', { en: 'Unknown', de_de: 'Unbekannt', ru_ru: 'Неизвестно', es_es: 'Desconocido', tr_tr: 'Bilinmiyor' }],
  // Counted units of the work logs: a Turkish noun stays singular after a number.
  [
    'minutes',
    {
      en: ['minute', 'minutes'],
      de_de: ['Minute', 'Minuten'],
      ru_ru: ['минута', 'минуты', 'минут'],
      es_es: ['minuto', 'minutos'],
      tr_tr: ['dakika', 'dakika'],
    },
  ],
  [
    'seconds',
    {
      en: ['second', 'seconds'],
      de_de: ['Sekunde', 'Sekunden'],
      ru_ru: ['секунда', 'секунды', 'секунд'],
      es_es: ['segundo', 'segundos'],
      tr_tr: ['saniye', 'saniye'],
    },
  ],
  [
    'No logs found for this date!',
    {
      en: 'No logs found for this date!',
      de_de: 'Keine Protokolle für dieses Datum gefunden!',
      ru_ru: 'За эту дату записей не найдено!',
      es_es: '¡No se encontraron registros para esta fecha!',
      tr_tr: 'Bu tarih için kayıt bulunamadı!',
    },
  ],
  [
    'Preview for',
    { en: 'Preview for', de_de: 'Vorschau für', ru_ru: 'Предпросмотр на', es_es: 'Vista previa para', tr_tr: 'Önizleme' },
  ],

  // Room details
  ['Clean', { en: 'Clean', de_de: 'Reinigung', ru_ru: 'Уборка', es_es: 'Limpieza', tr_tr: 'Temizlik' }],
  ['Damage', { en: 'Issues', de_de: 'Probleme', ru_ru: 'Проблемы', es_es: 'Problemas', tr_tr: 'Sorunlar' }],
  [
    "Can't go back while cleaning is in progress!",
    {
      en: "Can't go back while cleaning is in progress!",
      de_de: 'Während einer laufenden Reinigung ist kein Zurück möglich!',
      ru_ru: 'Нельзя вернуться назад, пока идёт уборка!',
      es_es: '¡No se puede volver mientras la limpieza está en curso!',
      tr_tr: 'Temizlik devam ederken geri dönülemez!',
    },
  ],
  [
    'Mark as resolved',
    {
      en: 'Mark as resolved',
      de_de: 'Als erledigt markieren',
      ru_ru: 'Отметить как решённую',
      es_es: 'Marcar como resuelto',
      tr_tr: 'Çözüldü olarak işaretle',
    },
  ],
  [
    'Are you sure you want to resolve this issue?',
    {
      en: 'Are you sure you want to resolve this issue?',
      de_de: 'Möchten Sie dieses Problem wirklich als erledigt markieren?',
      ru_ru: 'Вы уверены, что хотите отметить эту проблему как решённую?',
      es_es: '¿Está seguro de que desea resolver este problema?',
      tr_tr: 'Bu sorunu çözüldü olarak işaretlemek istediğinizden emin misiniz?',
    },
  ],
  [
    'There is already an ongoing cleaning in progress!',
    {
      en: 'There is already an ongoing cleaning in progress!',
      de_de: 'Es läuft bereits eine Reinigung!',
      ru_ru: 'Уборка уже идёт!',
      es_es: '¡Ya hay una limpieza en curso!',
      tr_tr: 'Zaten devam eden bir temizlik var!',
    },
  ],
  [
    'There is active cleaning in other reservation',
    {
      en: 'There is active cleaning in other room',
      de_de: 'In einem anderen Zimmer läuft eine Reinigung',
      ru_ru: 'Идёт уборка в другом номере',
      es_es: 'Hay una limpieza activa en otra habitación',
      tr_tr: 'Başka bir odada devam eden temizlik var',
    },
  ],
  ['Start', { en: 'Start', de_de: 'Start', ru_ru: 'Старт', es_es: 'Iniciar', tr_tr: 'Başlat' }],
  ['Stop', { en: 'Stop', de_de: 'Stopp', ru_ru: 'Стоп', es_es: 'Detener', tr_tr: 'Durdur' }],
  ['Cleaning', { en: 'Cleaning', de_de: 'Reinigung', ru_ru: 'Уборка', es_es: 'Limpieza', tr_tr: 'Temizlik' }],

  // Issue form
  [
    'Remove image?',
    {
      en: 'Remove image?',
      de_de: 'Bild entfernen?',
      ru_ru: 'Удалить изображение?',
      es_es: '¿Eliminar imagen?',
      tr_tr: 'Resim kaldırılsın mı?',
    },
  ],
  ['Yes', { en: 'Yes', de_de: 'Ja', ru_ru: 'Да', es_es: 'Si', tr_tr: 'Evet' }],
  ['No', { en: 'No', de_de: 'Nein', ru_ru: 'Нет', es_es: 'No', tr_tr: 'Hayır' }],
  [
    'Remove image',
    {
      en: 'Remove image',
      de_de: 'Bild entfernen',
      ru_ru: 'Удалить изображение',
      es_es: 'Eliminar imagen',
      tr_tr: 'Resmi kaldır',
    },
  ],
  [
    'Add image',
    {
      en: 'Add image',
      de_de: 'Bild hinzufügen',
      ru_ru: 'Добавить изображение',
      es_es: 'Añadir imagen',
      tr_tr: 'Resim ekle',
    },
  ],
  [
    'Add issue',
    {
      en: 'Add issue',
      de_de: 'Problem melden',
      ru_ru: 'Сообщить о проблеме',
      es_es: 'Añadir problema',
      tr_tr: 'Sorun ekle',
    },
  ],
  [
    'Add Issue',
    {
      en: 'Add Issue',
      de_de: 'Problem melden',
      ru_ru: 'Сообщить о проблеме',
      es_es: 'Añadir problema',
      tr_tr: 'Sorun Ekle',
    },
  ],
  [
    'Title is mandatory!',
    {
      en: 'Short description is mandatory!',
      de_de: 'Die Kurzbeschreibung ist ein Pflichtfeld!',
      ru_ru: 'Краткое описание обязательно!',
      es_es: '¡La breve descripción es obligatoria!',
      tr_tr: 'Kısa açıklama zorunludur!',
    },
  ],
  [
    'Title',
    {
      en: 'Short description',
      de_de: 'Kurzbeschreibung',
      ru_ru: 'Краткое описание',
      es_es: 'Breve descripción',
      tr_tr: 'Kısa Açıklama',
    },
  ],
  [
    'Description',
    {
      en: 'Detailled description',
      de_de: 'Ausführliche Beschreibung',
      ru_ru: 'Подробное описание',
      es_es: 'Descripción detallada',
      tr_tr: 'Ayrıntılı açıklama',
    },
  ],
  [
    'Use camera',
    {
      en: 'Use camera',
      de_de: 'Kamera verwenden',
      ru_ru: 'Использовать камеру',
      es_es: 'Usar cámara',
      tr_tr: 'Kamerayı kullan',
    },
  ],
  [
    'From gallery',
    {
      en: 'From gallery',
      de_de: 'Aus der Galerie',
      ru_ru: 'Из галереи',
      es_es: 'De la galería',
      tr_tr: 'Galeriden',
    },
  ],
  ['Cancel', { en: 'Cancel', de_de: 'Abbrechen', ru_ru: 'Отмена', es_es: 'Cancelar', tr_tr: 'İptal' }],
  ['Confirm', { en: 'Confirm', de_de: 'Bestätigen', ru_ru: 'Подтвердить', es_es: 'Confirmar', tr_tr: 'Onayla' }],
  [
    'Issue uploading data!',
    {
      en: 'Issue uploading data!',
      de_de: 'Fehler beim Hochladen der Daten!',
      ru_ru: 'Ошибка при отправке данных!',
      es_es: '¡Error al subir los datos!',
      tr_tr: 'Veriler yüklenirken sorun oluştu!',
    },
  ],

  // Room cards
  ['empty', { en: 'empty', de_de: 'frei', ru_ru: 'пусто', es_es: 'libre', tr_tr: 'boş' }],
  ['BLC', { en: 'BLC', de_de: 'WW', ru_ru: 'BLC', es_es: 'CR', tr_tr: 'CD' }],
  ['PAX', { en: 'PAX', de_de: 'PAX', ru_ru: 'PAX', es_es: 'PAX', tr_tr: 'PAX' }],
  [
    'In Cleaning!',
    { en: 'In Cleaning!', de_de: 'In Reinigung!', ru_ru: 'Идёт уборка!', es_es: '¡En limpieza!', tr_tr: 'Temizleniyor!' },
  ],
  [
    'checked out',
    { en: 'Checked out', de_de: 'Ausgecheckt', ru_ru: 'Выехал', es_es: 'Salida registrada', tr_tr: 'Çıkış yapıldı' },
  ],
  [
    'checked in',
    { en: 'Checked in', de_de: 'Eingecheckt', ru_ru: 'Заселён', es_es: 'Entrada registrada', tr_tr: 'Giriş yapıldı' },
  ],

  // Cleaning tab and finish dialog
  [
    'Mark issue in room',
    {
      en: 'Report issue',
      de_de: 'Problem melden',
      ru_ru: 'Сообщить о проблеме',
      es_es: 'Informar de un problema',
      tr_tr: 'Sorun bildir',
    },
  ],
  [
    'Mark room as dirty',
    {
      en: 'Mark room as dirty',
      de_de: 'Zimmer als schmutzig markieren',
      ru_ru: 'Отметить номер как грязный',
      es_es: 'Marcar habitación como sucia',
      tr_tr: 'Odayı kirli olarak işaretle',
    },
  ],
  ['Hooray!', { en: 'Hooray!', de_de: 'Hurra!', ru_ru: 'Ура!', es_es: '¡Hurra!', tr_tr: 'Yaşasın!' }],
  [
    'You cleaned the room in',
    {
      en: 'You cleaned the room in',
      de_de: 'Zimmer gereinigt in',
      ru_ru: 'Номер убран за',
      es_es: 'Limpió la habitación en',
      tr_tr: 'Odayı temizleme süreniz',
    },
  ],
  ['You cleaned', { en: 'You cleaned', de_de: 'Sie haben', ru_ru: 'Вы убрали', es_es: 'Limpió', tr_tr: 'Temizlediniz' }],
  [
    'the room in',
    {
      en: 'the room in',
      de_de: 'das Zimmer gereinigt in',
      ru_ru: 'номер за',
      es_es: 'la habitación en',
      tr_tr: 'odayı şu sürede',
    },
  ],
  ['No cleaning task ID!', { en: 'No cleaning task ID!', tr_tr: 'Temizleme görevi kimliği yok!!' }],

  // Issues tab
  ['Issues', { en: 'Issues', de_de: 'Probleme', ru_ru: 'Проблемы', es_es: 'Problemas', tr_tr: 'Sorunlar' }],
  [
    'No issues!',
    {
      en: 'No reported issues!',
      de_de: 'Keine gemeldeten Probleme!',
      ru_ru: 'Нет сообщений о проблемах!',
      es_es: '¡No hay problemas reportados!',
      tr_tr: 'Bildirilen sorun yok!',
    },
  ],
  [
    'Issue details',
    {
      en: 'Issue details',
      de_de: 'Problemdetails',
      ru_ru: 'Подробности проблемы',
      es_es: 'Detalles del problema',
      tr_tr: 'Sorun ayrıntıları',
    },
  ],
  [
    '"No description"',
    {
      en: '"No description"',
      de_de: '"Keine Beschreibung"',
      ru_ru: '"Нет описания"',
      es_es: '"Sin descripción"',
      tr_tr: '"Açıklama yok"',
    },
  ],
  ['Back', { en: 'Back', de_de: 'Zurück', ru_ru: 'Назад', es_es: 'Volver', tr_tr: 'Geri' }],

  // Room list
  [
    'Oops! Failed to refresh room list. Try again in a few minutes',
    {
      en: 'Oops! Failed to refresh room list. Try again in a few minutes',
      de_de: 'Hoppla! Die Zimmerliste konnte nicht aktualisiert werden. Versuchen Sie es in ein paar Minuten erneut',
      ru_ru: 'Упс! Не удалось обновить список номеров. Повторите попытку через несколько минут',
      es_es: '¡Vaya! No se pudo actualizar la lista de habitaciones. Inténtelo de nuevo en unos minutos',
      tr_tr: 'Hata! Oda listesi yenilenemedi. Birkaç dakika sonra tekrar deneyin',
    },
  ],
  [
    'Oops! Trouble loading room list. Try again in a few minutes',
    {
      en: 'Oops! Trouble loading room list. Try again in a few minutes',
      de_de: 'Hoppla! Die Zimmerliste konnte nicht geladen werden. Versuchen Sie es in ein paar Minuten erneut',
      ru_ru: 'Упс! Не удалось загрузить список номеров. Повторите попытку через несколько минут',
      es_es: '¡Vaya! Problema al cargar la lista de habitaciones. Inténtelo de nuevo en unos minutos',
      tr_tr: 'Hata! Oda listesi yüklenirken sorun oluştu. Birkaç dakika sonra tekrar deneyin',
    },
  ],
  ['Loading ...', { en: 'Loading ...', de_de: 'Lädt....', ru_ru: 'Загрузка ....', es_es: 'Cargando...', tr_tr: 'Yükleniyor' }],
  [
    'No rooms found!',
    {
      en: 'No rooms found in this group!',
      de_de: 'Keine Zimmer in dieser Gruppe gefunden!',
      ru_ru: 'В этой группе номеров не найдено!',
      es_es: '¡No se encontraron habitaciones en este grupo!',
      tr_tr: 'Bu grupta oda bulunamadı!',
    },
  ],
  ['Today', { en: 'Today', de_de: 'Heute', ru_ru: 'Сегодня', es_es: 'Hoy', tr_tr: 'Bugün' }],
  [
    'Cleaning of room',
    {
      en: 'Cleaning of room',
      de_de: 'Reinigung von Zimmer',
      ru_ru: 'Уборка номера',
      es_es: 'Limpieza de la habitación',
      tr_tr: 'Temizlenen oda',
    },
  ],
  [
    'In progress since',
    {
      en: 'in progress since',
      de_de: 'läuft seit',
      ru_ru: 'идёт уже',
      es_es: 'en curso desde hace',
      tr_tr: 'geçen süre',
    },
  ],
  ['Open', { en: 'Open', de_de: 'Öffnen', ru_ru: 'Открыть', es_es: 'Abrir', tr_tr: 'Aç' }],
  ['Searching for', { en: 'searching for', de_de: 'Suche nach', ru_ru: 'Поиск', es_es: 'Buscando', tr_tr: 'Aranan' }],
  ['Search', { en: 'Search', de_de: 'Suchen', ru_ru: 'Поиск', es_es: 'Buscar', tr_tr: 'Ara' }],

  // Activity timeline: each text is followed by the user's name.
  [
    'room set to dirty by',
    {
      en: 'room marked as dirty by',
      de_de: 'Zimmer als schmutzig markiert von',
      ru_ru: 'номер отмечен как грязный пользователем',
      es_es: 'habitación marcada como sucia por',
      tr_tr: 'odayı kirli olarak işaretleyen:',
    },
  ],
  [
    'room cleaned by',
    {
      en: 'room cleaned by',
      de_de: 'Zimmer gereinigt von',
      ru_ru: 'номер убран пользователем',
      es_es: 'habitación limpiada por',
      tr_tr: 'odayı temizleyen:',
    },
  ],
  [
    'damage added by',
    {
      en: 'issue added by',
      de_de: 'Problem gemeldet von',
      ru_ru: 'проблема добавлена пользователем',
      es_es: 'problema añadido por',
      tr_tr: 'sorunu ekleyen:',
    },
  ],
  [
    'issue marked as complete by',
    {
      en: 'issue resolved by',
      de_de: 'Problem erledigt von',
      ru_ru: 'проблема решена пользователем',
      es_es: 'problema resuelto por',
      tr_tr: 'sorunu çözen:',
    },
  ],
  [
    'issue marked as todo by',
    {
      en: 'issue marked as open by',
      de_de: 'Problem als offen markiert von',
      ru_ru: 'проблема снова открыта пользователем',
      es_es: 'problema marcado como abierto por',
      tr_tr: 'sorunu açık olarak işaretleyen:',
    },
  ],
  [
    'media added to issue by',
    {
      en: 'image added to the issue by',
      de_de: 'Bild zum Problem hinzugefügt von',
      ru_ru: 'изображение добавлено к проблеме пользователем',
      es_es: 'imagen añadida al problema por',
      tr_tr: 'soruna resim ekleyen:',
    },
  ],
  [
    'media removed from issue by',
    {
      en: 'image removed from the issue by',
      de_de: 'Bild vom Problem entfernt von',
      ru_ru: 'изображение удалено из проблемы пользователем',
      es_es: 'imagen eliminada del problema por',
      tr_tr: 'sorundan resim kaldıran:',
    },
  ],
  [
    'check in by',
    {
      en: 'checked in by',
      de_de: 'eingecheckt von',
      ru_ru: 'заселение оформил(а)',
      es_es: 'entrada registrada por',
      tr_tr: 'giriş işlemini yapan:',
    },
  ],
  [
    'check out by',
    {
      en: 'checked out by',
      de_de: 'ausgecheckt von',
      ru_ru: 'выезд оформил(а)',
      es_es: 'salida registrada por',
      tr_tr: 'çıkış işlemini yapan:',
    },
  ],

  // Explanations the screens give where an action is not offered or a state
  // needs saying.
  [
    'This room has three open issues. Resolve one to report another.',
    {
      en: 'This room has three open issues. Resolve one to report another.',
      de_de: 'Dieses Zimmer hat drei offene Probleme. Erledigen Sie eines, um ein weiteres zu melden.',
      ru_ru: 'В этом номере три открытые проблемы. Решите одну, чтобы сообщить о новой.',
      es_es: 'Esta habitación tiene tres problemas abiertos. Resuelva uno para informar de otro.',
      tr_tr: 'Bu odada üç açık sorun var. Yenisini bildirmek için birini çözün.',
    },
  ],
  [
    'Matches in other tabs:',
    {
      en: 'Matches in other tabs:',
      de_de: 'Treffer in anderen Reitern:',
      ru_ru: 'Совпадения на других вкладках:',
      es_es: 'Coincidencias en otras pestañas:',
      tr_tr: 'Diğer sekmelerdeki eşleşmeler:',
    },
  ],
  [
    'Unsent changes are kept safe on this phone.',
    {
      en: 'Unsent changes are kept safe on this phone.',
      de_de: 'Nicht gesendete Änderungen sind auf diesem Telefon sicher gespeichert.',
      ru_ru: 'Неотправленные изменения надёжно хранятся на этом телефоне.',
      es_es: 'Los cambios no enviados se guardan de forma segura en este teléfono.',
      tr_tr: 'Gönderilmemiş değişiklikler bu telefonda güvenle saklanır.',
    },
  ],
  [
    'Unsent changes could be lost if the phone runs out of space.',
    {
      en: 'Unsent changes could be lost if the phone runs out of space.',
      de_de: 'Nicht gesendete Änderungen könnten verloren gehen, wenn der Speicher des Telefons voll wird.',
      ru_ru: 'Неотправленные изменения могут быть потеряны, если на телефоне закончится память.',
      es_es: 'Los cambios no enviados podrían perderse si el teléfono se queda sin espacio.',
      tr_tr: 'Telefonun depolama alanı dolarsa gönderilmemiş değişiklikler kaybolabilir.',
    },
  ],

  // Messages of the app's own failures that screens show (snack bars, the
  // room details), in every language.
  [
    'Error loading data from server!',
    {
      en: 'Error loading data from server!',
      de_de: 'Fehler beim Laden der Daten vom Server!',
      ru_ru: 'Ошибка загрузки данных с сервера!',
      es_es: '¡Error al cargar los datos del servidor!',
      tr_tr: 'Sunucudan veriler yüklenirken hata oluştu!',
    },
  ],
  [
    'Error loading data!',
    {
      en: 'Error loading data!',
      de_de: 'Fehler beim Laden der Daten!',
      ru_ru: 'Ошибка загрузки данных!',
      es_es: '¡Error al cargar los datos!',
      tr_tr: 'Veriler yüklenirken hata oluştu!',
    },
  ],
  [
    'Could not resolve damage, no data returned.',
    {
      en: 'Could not resolve damage, no data returned.',
      de_de: 'Das Problem konnte nicht als erledigt markiert werden: Der Server hat keine Daten zurückgegeben.',
      ru_ru: 'Не удалось отметить проблему как решённую: сервер не вернул данных.',
      es_es: 'No se pudo resolver el problema: el servidor no devolvió datos.',
      tr_tr: 'Sorun çözüldü olarak işaretlenemedi: sunucu veri döndürmedi.',
    },
  ],
  [
    'The selected file is not an image that can be used.',
    {
      en: 'The selected file is not an image that can be used.',
      de_de: 'Die ausgewählte Datei ist kein Bild, das verwendet werden kann.',
      ru_ru: 'Выбранный файл не является изображением, которое можно использовать.',
      es_es: 'El archivo seleccionado no es una imagen que se pueda usar.',
      tr_tr: 'Seçilen dosya kullanılabilecek bir resim değil.',
    },
  ],
  [
    'This photo could not be kept on the phone.',
    {
      en: 'This photo could not be kept on the phone.',
      de_de: 'Dieses Foto konnte nicht auf dem Telefon gespeichert werden.',
      ru_ru: 'Это фото не удалось сохранить на телефоне.',
      es_es: 'No se pudo guardar esta foto en el teléfono.',
      tr_tr: 'Bu fotoğraf telefonda saklanamadı.',
    },
  ],
  [
    "The phone's storage is full: this photo could not be kept.",
    {
      en: "The phone's storage is full: this photo could not be kept.",
      de_de: 'Der Speicher des Telefons ist voll: Dieses Foto konnte nicht gespeichert werden.',
      ru_ru: 'Память телефона заполнена: это фото не удалось сохранить.',
      es_es: 'El almacenamiento del teléfono está lleno: no se pudo guardar esta foto.',
      tr_tr: 'Telefonun depolama alanı dolu: bu fotoğraf kaydedilemedi.',
    },
  ],
  [
    'A new version is ready. The app restarts with it as soon as nothing is open.',
    {
      en: 'A new version is ready. The app restarts with it as soon as nothing is open.',
      de_de: 'Eine neue Version ist bereit. Die App startet damit neu, sobald nichts mehr geöffnet ist.',
      ru_ru: 'Готова новая версия. Приложение перезапустится с ней, как только ничего не будет открыто.',
      es_es: 'Hay una nueva versión lista. La aplicación se reiniciará con ella en cuanto no haya nada abierto.',
      tr_tr: 'Yeni bir sürüm hazır. Açık bir şey kalmadığında uygulama bu sürümle yeniden başlar.',
    },
  ],
  [
    'Restart now',
    {
      en: 'Restart now',
      de_de: 'Jetzt neu starten',
      ru_ru: 'Перезапустить',
      es_es: 'Reiniciar ahora',
      tr_tr: 'Şimdi yeniden başlat',
    },
  ],
  [
    'Part of the app could not be loaded. Restart it to continue.',
    {
      en: 'Part of the app could not be loaded. Restart it to continue.',
      de_de: 'Ein Teil der App konnte nicht geladen werden. Starten Sie sie neu, um fortzufahren.',
      ru_ru: 'Не удалось загрузить часть приложения. Перезапустите его, чтобы продолжить.',
      es_es: 'No se pudo cargar una parte de la aplicación. Reiníciela para continuar.',
      tr_tr: 'Uygulamanın bir bölümü yüklenemedi. Devam etmek için yeniden başlatın.',
    },
  ],
  [
    'Room not found!',
    {
      en: 'Room not found!',
      de_de: 'Zimmer nicht gefunden!',
      ru_ru: 'Номер не найден!',
      es_es: '¡Habitación no encontrada!',
      tr_tr: 'Oda bulunamadı!',
    },
  ],

  // Names of icon buttons, read out by screen readers.
  [
    'Clear search',
    { en: 'Clear search', de_de: 'Suche löschen', ru_ru: 'Очистить поиск', es_es: 'Borrar búsqueda', tr_tr: 'Aramayı temizle' },
  ],
  [
    'previous day',
    { en: 'previous day', de_de: 'vorheriger Tag', ru_ru: 'предыдущий день', es_es: 'día anterior', tr_tr: 'önceki gün' },
  ],
  ['next day', { en: 'next day', de_de: 'nächster Tag', ru_ru: 'следующий день', es_es: 'día siguiente', tr_tr: 'sonraki gün' }],
  ['Menu', { en: 'Menu', de_de: 'Menü', ru_ru: 'Меню', es_es: 'Menú', tr_tr: 'Menü' }],
  ['close', { en: 'close', de_de: 'schließen', ru_ru: 'закрыть', es_es: 'cerrar', tr_tr: 'kapat' }],
  ['Language', { en: 'Language', de_de: 'Sprache', ru_ru: 'Язык', es_es: 'Idioma', tr_tr: 'Dil' }],
  ['Photo', { en: 'Photo', de_de: 'Foto', ru_ru: 'Фото', es_es: 'Foto', tr_tr: 'Fotoğraf' }],
  [
    'Select date',
    { en: 'Select date', de_de: 'Datum wählen', ru_ru: 'Выберите дату', es_es: 'Seleccionar fecha', tr_tr: 'Tarih seçin' },
  ],
  [
    'Alt and the arrow keys move the category up or down.',
    {
      en: 'Alt and the arrow keys move the category up or down.',
      de_de: 'Alt und die Pfeiltasten verschieben die Kategorie nach oben oder unten.',
      ru_ru: 'Alt и клавиши со стрелками перемещают категорию вверх или вниз.',
      es_es: 'Alt y las teclas de flecha mueven la categoría hacia arriba o hacia abajo.',
      tr_tr: 'Alt ve ok tuşları kategoriyi yukarı veya aşağı taşır.',
    },
  ],
  // Names of status marks that show their meaning only by shape and colour.
  [
    'Room is clean',
    { en: 'Room is clean', de_de: 'Zimmer ist sauber', ru_ru: 'Номер убран', es_es: 'Habitación limpia', tr_tr: 'Oda temiz' },
  ],
  [
    'Room is dirty',
    {
      en: 'Room is dirty',
      de_de: 'Zimmer ist schmutzig',
      ru_ru: 'Номер не убран',
      es_es: 'Habitación sucia',
      tr_tr: 'Oda kirli',
    },
  ],
  [
    'Open issue',
    { en: 'Open issue', de_de: 'Offenes Problem', ru_ru: 'Открытая проблема', es_es: 'Problema abierto', tr_tr: 'Açık sorun' },
  ],
  [
    'Resolved issue',
    {
      en: 'Resolved issue',
      de_de: 'Gelöstes Problem',
      ru_ru: 'Решённая проблема',
      es_es: 'Problema resuelto',
      tr_tr: 'Çözülmüş sorun',
    },
  ],
  [
    'All changes sent',
    {
      en: 'All changes sent',
      de_de: 'Alle Änderungen gesendet',
      ru_ru: 'Все изменения отправлены',
      es_es: 'Todos los cambios enviados',
      tr_tr: 'Tüm değişiklikler gönderildi',
    },
  ],
  [
    'Changes waiting to be sent',
    {
      en: 'Changes waiting to be sent',
      de_de: 'Änderungen warten auf das Senden',
      ru_ru: 'Изменения ожидают отправки',
      es_es: 'Cambios pendientes de envío',
      tr_tr: 'Değişiklikler gönderilmeyi bekliyor',
    },
  ],

  // Unsent work: the room list's waiting line and the side menu's Not sent entries.
  [
    '{count} changes waiting to be sent',
    {
      en: ['{count} change waiting to be sent', '{count} changes waiting to be sent'],
      de_de: ['{count} Änderung wartet auf das Senden', '{count} Änderungen warten auf das Senden'],
      ru_ru: ['{count} изменение ожидает отправки', '{count} изменения ожидают отправки', '{count} изменений ожидают отправки'],
      es_es: ['{count} cambio pendiente de envío', '{count} cambios pendientes de envío'],
      tr_tr: ['{count} değişiklik gönderilmeyi bekliyor', '{count} değişiklik gönderilmeyi bekliyor'],
    },
  ],
  [
    'Offline',
    {
      en: 'Offline',
      de_de: 'Offline',
      ru_ru: 'Нет сети',
      es_es: 'Sin conexión',
      tr_tr: 'Çevrimdışı',
    },
  ],
  [
    'Not sent',
    {
      en: 'Not sent',
      de_de: 'Nicht gesendet',
      ru_ru: 'Не отправлено',
      es_es: 'No enviado',
      tr_tr: 'Gönderilmedi',
    },
  ],
  [
    'Room {room}',
    {
      en: 'Room {room}',
      de_de: 'Zimmer {room}',
      ru_ru: 'Номер {room}',
      es_es: 'Habitación {room}',
      tr_tr: 'Oda {room}',
    },
  ],
  [
    'Room marked as dirty',
    {
      en: 'Room marked as dirty',
      de_de: 'Zimmer als schmutzig markiert',
      ru_ru: 'Номер отмечен как грязный',
      es_es: 'Habitación marcada como sucia',
      tr_tr: 'Oda kirli olarak işaretlendi',
    },
  ],
  [
    'End of cleaning',
    {
      en: 'End of cleaning',
      de_de: 'Ende der Reinigung',
      ru_ru: 'Окончание уборки',
      es_es: 'Fin de la limpieza',
      tr_tr: 'Temizliğin bitişi',
    },
  ],
  [
    'Issue report',
    {
      en: 'Issue report',
      de_de: 'Schadensmeldung',
      ru_ru: 'Сообщение о проблеме',
      es_es: 'Aviso de incidencia',
      tr_tr: 'Arıza bildirimi',
    },
  ],
  [
    'Issue resolved',
    {
      en: 'Issue resolved',
      de_de: 'Schaden behoben',
      ru_ru: 'Проблема устранена',
      es_es: 'Incidencia resuelta',
      tr_tr: 'Arıza giderildi',
    },
  ],
  [
    'The server refused it.',
    {
      en: 'The server refused it.',
      de_de: 'Der Server hat es abgelehnt.',
      ru_ru: 'Сервер отклонил это.',
      es_es: 'El servidor lo rechazó.',
      tr_tr: 'Sunucu bunu reddetti.',
    },
  ],
  [
    'A colleague completed the room first; the cleaning is kept on this phone only.',
    {
      en: 'A colleague completed the room first; the cleaning is kept on this phone only.',
      de_de: 'Eine Kollegin hat das Zimmer zuerst abgeschlossen; die Reinigung bleibt nur auf diesem Telefon.',
      ru_ru: 'Коллега завершил уборку номера раньше; эта уборка сохранена только на этом телефоне.',
      es_es: 'Una compañera terminó antes la habitación; la limpieza se guarda solo en este teléfono.',
      tr_tr: 'Bir iş arkadaşı odayı önce tamamladı; temizlik yalnızca bu telefonda tutuluyor.',
    },
  ],
  [
    'The server no longer knows this room.',
    {
      en: 'The server no longer knows this room.',
      de_de: 'Der Server kennt dieses Zimmer nicht mehr.',
      ru_ru: 'Сервер больше не знает этот номер.',
      es_es: 'El servidor ya no conoce esta habitación.',
      tr_tr: 'Sunucu bu odayı artık tanımıyor.',
    },
  ],
  [
    'The issue no longer exists on the server.',
    {
      en: 'The issue no longer exists on the server.',
      de_de: 'Der Schaden existiert auf dem Server nicht mehr.',
      ru_ru: 'Этой проблемы больше нет на сервере.',
      es_es: 'La incidencia ya no existe en el servidor.',
      tr_tr: 'Arıza artık sunucuda yok.',
    },
  ],
  [
    'Report again',
    {
      en: 'Report again',
      de_de: 'Erneut melden',
      ru_ru: 'Сообщить снова',
      es_es: 'Volver a avisar',
      tr_tr: 'Tekrar bildir',
    },
  ],
  [
    'Dismiss',
    {
      en: 'Dismiss',
      de_de: 'Ausblenden',
      ru_ru: 'Скрыть',
      es_es: 'Descartar',
      tr_tr: 'Kapat',
    },
  ],
  [
    'This report is longer than the server accepts; report it anew with a shorter text.',
    {
      en: 'This report is longer than the server accepts; report it anew with a shorter text.',
      de_de: 'Diese Meldung ist länger, als der Server annimmt; melden Sie sie mit kürzerem Text neu.',
      ru_ru: 'Это сообщение длиннее, чем принимает сервер; сообщите заново с более коротким текстом.',
      es_es: 'Este aviso es más largo de lo que acepta el servidor; vuelva a avisar con un texto más corto.',
      tr_tr: 'Bu bildirim sunucunun kabul ettiğinden uzun; daha kısa bir metinle yeniden bildirin.',
    },
  ],
  [
    'Something went wrong. Please try again.',
    {
      en: 'Something went wrong. Please try again.',
      de_de: 'Etwas ist schiefgegangen. Bitte versuchen Sie es erneut.',
      ru_ru: 'Что-то пошло не так. Попробуйте ещё раз.',
      es_es: 'Algo salió mal. Inténtelo de nuevo.',
      tr_tr: 'Bir şeyler ters gitti. Lütfen tekrar deneyin.',
    },
  ],
  [
    'At most {max} characters',
    {
      en: 'At most {max} characters',
      de_de: 'Höchstens {max} Zeichen',
      ru_ru: 'Не более {max} символов',
      es_es: 'Como máximo {max} caracteres',
      tr_tr: 'En fazla {max} karakter',
    },
  ],

  // The date picker's confirming button.
  ['OK', { en: 'OK', de_de: 'OK', ru_ru: 'ОК', es_es: 'Aceptar', tr_tr: 'Tamam' }],

  // The room details, when the server has someone else's cleaning of the room running.
  [
    'Another housekeeper is cleaning this room.',
    {
      en: 'Another housekeeper is cleaning this room.',
      de_de: 'Eine andere Reinigungskraft reinigt dieses Zimmer gerade.',
      ru_ru: 'Этот номер сейчас убирает другая горничная.',
      es_es: 'Otra camarera está limpiando esta habitación.',
      tr_tr: 'Bu odayı şu anda başka bir kat görevlisi temizliyor.',
    },
  ],

  // The room list's line of the day's progress.
  [
    '{done} of {total} rooms done',
    {
      en: '{done} of {total} rooms done',
      de_de: '{done} von {total} Zimmern fertig',
      ru_ru: 'Готово номеров: {done} из {total}',
      es_es: '{done} de {total} habitaciones listas',
      tr_tr: '{total} odanın {done} tanesi hazır',
    },
  ],

  // The work log's chart of the day's cleanings.
  [
    'Cleanings of the day',
    {
      en: 'Cleanings of the day',
      de_de: 'Reinigungen des Tages',
      ru_ru: 'Уборки за день',
      es_es: 'Limpiezas del día',
      tr_tr: 'Günün temizlikleri',
    },
  ],
  [
    'Average time per room type',
    {
      en: 'Average time per room type',
      de_de: 'Durchschnittliche Zeit je Zimmertyp',
      ru_ru: 'Среднее время по типу номера',
      es_es: 'Tiempo medio por tipo de habitación',
      tr_tr: 'Oda tipine göre ortalama süre',
    },
  ],
  ['Room type', { en: 'Room type', de_de: 'Zimmertyp', ru_ru: 'Тип номера', es_es: 'Tipo de habitación', tr_tr: 'Oda tipi' }],
  ['Cleanings', { en: 'Cleanings', de_de: 'Reinigungen', ru_ru: 'Уборки', es_es: 'Limpiezas', tr_tr: 'Temizlikler' }],
  [
    'Average time',
    {
      en: 'Average time',
      de_de: 'Durchschnittliche Zeit',
      ru_ru: 'Среднее время',
      es_es: 'Tiempo medio',
      tr_tr: 'Ortalama süre',
    },
  ],

  // What others changed in the day, told after a pull.
  [
    'Room {room} checked out',
    {
      en: 'Room {room} checked out',
      de_de: 'Zimmer {room} ist abgereist',
      ru_ru: 'Номер {room}: гости выехали',
      es_es: 'Habitación {room}: salida hecha',
      tr_tr: 'Oda {room}: çıkış yapıldı',
    },
  ],
  [
    'New issue in room {room}',
    {
      en: 'New issue in room {room}',
      de_de: 'Neues Problem in Zimmer {room}',
      ru_ru: 'Новая проблема в номере {room}',
      es_es: 'Nuevo problema en la habitación {room}',
      tr_tr: 'Oda {room} için yeni sorun',
    },
  ],
  [
    'Room {room} is ready to clean',
    {
      en: 'Room {room} is ready to clean',
      de_de: 'Zimmer {room} kann gereinigt werden',
      ru_ru: 'Номер {room} можно убирать',
      es_es: 'La habitación {room} está lista para limpiar',
      tr_tr: 'Oda {room} temizlenmeye hazır',
    },
  ],
  [
    '{n} rooms checked out',
    {
      en: '{n} rooms checked out',
      de_de: '{n} Zimmer abgereist',
      ru_ru: 'Выезды гостей, номеров: {n}',
      es_es: '{n} habitaciones con salida hecha',
      tr_tr: '{n} odada çıkış yapıldı',
    },
  ],
  [
    '{n} rooms have new issues',
    {
      en: '{n} rooms have new issues',
      de_de: '{n} Zimmer haben neue Probleme',
      ru_ru: 'Новые проблемы, номеров: {n}',
      es_es: '{n} habitaciones con problemas nuevos',
      tr_tr: '{n} odada yeni sorun var',
    },
  ],
  [
    '{n} rooms are ready to clean',
    {
      en: '{n} rooms are ready to clean',
      de_de: '{n} Zimmer können gereinigt werden',
      ru_ru: 'Можно убирать, номеров: {n}',
      es_es: '{n} habitaciones listas para limpiar',
      tr_tr: '{n} oda temizlenmeye hazır',
    },
  ],
  [
    '{n} rooms changed',
    {
      en: '{n} rooms changed',
      de_de: '{n} Zimmer haben sich geändert',
      ru_ru: 'Изменения в номерах: {n}',
      es_es: '{n} habitaciones han cambiado',
      tr_tr: '{n} odada değişiklik var',
    },
  ],

  // The settings' switch for system notifications of room changes.
  [
    'Notifications',
    { en: 'Notifications', de_de: 'Benachrichtigungen', ru_ru: 'Уведомления', es_es: 'Notificaciones', tr_tr: 'Bildirimler' },
  ],
  [
    'Notify me about room changes',
    {
      en: 'Notify me about room changes',
      de_de: 'Über Änderungen an Zimmern benachrichtigen',
      ru_ru: 'Сообщать об изменениях в номерах',
      es_es: 'Avisarme de cambios en las habitaciones',
      tr_tr: 'Oda değişikliklerini bana bildir',
    },
  ],

  // The next room to clean: the card above the To do list, the finish dialog, the room cards.
  [
    'Next: {room}',
    {
      en: 'Next: {room}',
      de_de: 'Als Nächstes: {room}',
      ru_ru: 'Дальше: {room}',
      es_es: 'Siguiente: {room}',
      tr_tr: 'Sıradaki: {room}',
    },
  ],
  [
    'arrival {time}',
    { en: 'arrival {time}', de_de: 'Anreise {time}', ru_ru: 'заезд в {time}', es_es: 'llegada {time}', tr_tr: 'varış {time}' },
  ],
  [
    'arrival today',
    { en: 'arrival today', de_de: 'Anreise heute', ru_ru: 'заезд сегодня', es_es: 'llegada hoy', tr_tr: 'bugün varış' },
  ],
  [
    'guest already checked in',
    {
      en: 'guest already checked in',
      de_de: 'Gast schon eingecheckt',
      ru_ru: 'гость уже заселился',
      es_es: 'el huésped ya llegó',
      tr_tr: 'misafir giriş yaptı',
    },
  ],
  [
    'guest checked out',
    {
      en: 'guest checked out',
      de_de: 'Gast abgereist',
      ru_ru: 'гость выехал',
      es_es: 'el huésped ya salió',
      tr_tr: 'misafir çıkış yaptı',
    },
  ],
  [
    'Arrival {time}',
    { en: 'Arrival {time}', de_de: 'Anreise {time}', ru_ru: 'Заезд в {time}', es_es: 'Llegada {time}', tr_tr: 'Varış {time}' },
  ],
  [
    'Guest waiting',
    { en: 'Guest waiting', de_de: 'Gast wartet', ru_ru: 'Гость ждёт', es_es: 'Huésped esperando', tr_tr: 'Misafir bekliyor' },
  ],
  [
    'Next room',
    { en: 'Next room', de_de: 'Nächstes Zimmer', ru_ru: 'Следующий номер', es_es: 'Siguiente habitación', tr_tr: 'Sonraki oda' },
  ],
  [
    'Guest checked in: room {room} is not ready',
    {
      en: 'Guest checked in: room {room} is not ready',
      de_de: 'Gast eingecheckt: Zimmer {room} ist nicht fertig',
      ru_ru: 'Гость заселился: номер {room} не готов',
      es_es: 'Huésped llegado: la habitación {room} no está lista',
      tr_tr: 'Misafir giriş yaptı: {room} numaralı oda hazır değil',
    },
  ],
  [
    'Guests checked in: {n} rooms are not ready',
    {
      en: 'Guests checked in: {n} rooms are not ready',
      de_de: 'Gäste eingecheckt: {n} Zimmer sind nicht fertig',
      ru_ru: 'Гости заселились, номера не готовы: {n}',
      es_es: 'Huéspedes llegados: {n} habitaciones no están listas',
      tr_tr: 'Misafirler giriş yaptı: {n} oda hazır değil',
    },
  ],
  // The snack bar after a dirty mark, while it can be taken back.
  [
    'Room {room} marked as dirty',
    {
      en: 'Room {room} marked as dirty',
      de_de: 'Zimmer {room} als schmutzig markiert',
      ru_ru: 'Номер {room} отмечен как грязный',
      es_es: 'Habitación {room} marcada como sucia',
      tr_tr: 'Oda {room} kirli olarak işaretlendi',
    },
  ],
  ['Undo', { en: 'Undo', de_de: 'Rückgängig', ru_ru: 'Отменить', es_es: 'Deshacer', tr_tr: 'Geri al' }],
  [
    'Too late to undo: room {room} stays marked as dirty.',
    {
      en: 'Too late to undo: room {room} stays marked as dirty.',
      de_de: 'Zu spät zum Rückgängigmachen: Zimmer {room} bleibt als schmutzig markiert.',
      ru_ru: 'Отменить уже нельзя: номер {room} остаётся отмеченным как грязный.',
      es_es: 'Ya no se puede deshacer: la habitación {room} sigue marcada como sucia.',
      tr_tr: 'Geri almak için çok geç: oda {room} kirli olarak işaretli kalıyor.',
    },
  ],
];

/** Key → row. */
export const catalogue: ReadonlyMap<string, CatalogueRow> = new Map(catalogueRows);
