/*
 * Supplies the Russian wording for the kit's texts, found under the 'ru' entry of `kitMessages`.
 * The table holds no logic: lookup and filling of placeholders happen in `translateKitText`, and
 * the imported type holds its keys to those of the English table.
 */
import type { KitTable } from './en';

/**
 * Texts are free to reorder placeholders, because each is replaced wherever it stands: with
 * resourceType 'bucket' and resourceName 'logs', `message` ends in "bucket logs?", where English
 * gives "logs bucket?". Translating a name inside the braces would leave it unfilled on screen.
 * The initials in `weekdays` run from Sunday ('В') to Saturday ('С'); 'В', 'П' and 'С' each occur
 * twice, so a day is told by its index, not by its letter.
 */
export const ru: KitTable = {
  uikit: {
    PkButtonCopy: {
      label: 'Копировать',
      notice: 'Скопировано',
    },
    PkCalendar: {
      weekdays: ['В', 'П', 'В', 'С', 'Ч', 'П', 'С'],
    },
    PkDropzone: {
      label: {
        single: { default: 'Перетащите файл сюда', active: 'Отпустите файл' },
        multiple: { default: 'Перетащите файлы сюда', active: 'Отпустите файлы' },
      },
      chooseFile: 'Выбрать файл',
    },
    PkSelect: {
      placeholder: 'Выберите вариант',
      limitText: 'и ещё {count}',
      noOptions: 'Список пуст.',
      noResults: 'Ничего не найдено.',
      loadingMore: 'Загрузка...',
    },
    PkModalConfirm: {
      confirm: 'Подтвердить',
      cancel: 'Отмена',
    },
    PkModalResourceDelete: {
      title: 'Удалить {resourceType}',
      message: 'Вы уверены, что хотите удалить {resourceType} {resourceName}?',
      notice: 'Удаление «{resourceType}» {dynamicPart}. Это действие нельзя отменить.',
      noticeDefaultPart: 'также удалит все связанные с ним настройки',
      checkboxText: 'Я уверен, что хочу удалить {resourceType}.',
      inputText: 'Для подтверждения введите имя: {resourceType}.',
      confirm: 'Удалить',
    },
    PkStateEmpty: {
      title: 'Здесь пока ничего нет',
    },
    PkStateError: {
      title: 'Похоже, возникла проблема',
    },
    PkTitle: {
      new: 'Новое',
      beta: 'Бета',
    },
    PkPagination: {
      item: 'Элементов: {count}',
      goTo: 'Перейти к',
    },
    PkDatePicker: {
      today: 'Сегодня',
      now: 'Сейчас',
      confirm: 'Подтвердить',
      multipleDatesFormat: {
        two: '{format} и ещё {count} дата',
        threeOrMore: '{format} и ещё {count} даты',
      },
      selectTime: 'Выберите время',
      seconds: 'Секунды',
      minutes: 'Минуты',
      hours: 'Часы',
      milliseconds: 'Миллисекунды',
    },
    PkDataTable: {
      search: 'Поиск',
      next: 'далее',
      prev: 'назад',
      loadMore: 'Загрузка ...',
    },
    PkDonutChart: {
      label: 'Метка',
      value: 'Значение',
      rial: 'Риал',
      total: 'Итоговая сумма',
    },
    PkLineAreaChart: {
      emptyState: 'Нет данных для отображения.',
    },
  },
};
