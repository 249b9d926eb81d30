/*
 * Supplies the Persian wording for the kit's texts, as plain data that `translateKitText` walks by
 * dotted key when the locale is 'fa'. Only the type of the English table is imported, so the two
 * tables are tied at compile time and share nothing at run time.
 */
import type { KitTable } from './en';

/**
 * Placeholder names stay in Latin letters exactly as in English, since they are matched by name;
 * their position is free, so `message` puts the type before the name where English has it after.
 * `weekdays` keeps the English slots, Sunday first: index 5 is Friday, 'ج'. `noticeDefaultPart` is
 * worded as the predicate that completes `notice` at `{dynamicPart}`, so the two must be changed
 * together.
 */
export const fa: KitTable = {
  uikit: {
    PkButtonCopy: {
      label: 'کپی',
      notice: 'کپی شد',
    },
    PkCalendar: {
      weekdays: ['ی', 'د', 'س', 'چ', 'پ', 'ج', 'ش'],
    },
    PkDropzone: {
      label: {
        single: { default: 'فایل را اینجا بکشید', active: 'فایل را رها کنید' },
        multiple: { default: 'فایل‌ها را اینجا بکشید', active: 'فایل‌ها را رها کنید' },
      },
      chooseFile: 'انتخاب فایل',
    },
    PkSelect: {
      placeholder: 'یک گزینه انتخاب کنید',
      limitText: 'و {count} مورد دیگر',
      noOptions: 'فهرست خالی است.',
      noResults: 'موردی یافت نشد.',
      loadingMore: 'در حال بارگذاری بیشتر...',
    },
    PkModalConfirm: {
      confirm: 'تأیید',
      cancel: 'انصراف',
    },
    PkModalResourceDelete: {
      title: 'حذف {resourceType}',
      message: 'آیا مطمئن هستید که می‌خواهید {resourceType} {resourceName} را حذف کنید؟',
      notice: 'حذف این «{resourceType}» {dynamicPart}. این کار بازگشت‌پذیر نیست.',
      noticeDefaultPart: 'همهٔ تنظیمات وابسته به آن را نیز پاک می‌کند',
      checkboxText: 'مطمئنم که می‌خواهم این {resourceType} را حذف کنم.',
      inputText: 'برای تأیید، نام {resourceType} را بنویسید.',
      confirm: 'حذف',
    },
    PkStateEmpty: {
      title: 'چیزی برای نمایش وجود ندارد',
    },
    PkStateError: {
      title: 'به نظر می‌رسد مشکلی پیش آمده است',
    },
    PkTitle: {
      new: 'جدید',
      beta: 'آزمایشی',
    },
    PkPagination: {
      item: '{count} مورد',
      goTo: 'برو به',
    },
    PkDatePicker: {
      today: 'امروز',
      now: 'اکنون',
      confirm: 'تأیید',
      multipleDatesFormat: {
        two: '{format} و {count} تاریخ دیگر',
        threeOrMore: '{format} و {count} تاریخ دیگر',
      },
      selectTime: 'انتخاب زمان',
      seconds: 'ثانیه',
      minutes: 'دقیقه',
      hours: 'ساعت',
      milliseconds: 'میلی‌ثانیه',
    },
    PkDataTable: {
      search: 'جستجو',
      next: 'بعدی',
      prev: 'قبلی',
      loadMore: 'در حال بارگذاری بیشتر ...',
    },
    PkDonutChart: {
      label: 'برچسب',
      value: 'مقدار',
      rial: 'ریال',
      total: 'جمع مبالغ',
    },
    PkLineAreaChart: {
      emptyState: 'داده‌ای برای نمایش نیست.',
    },
  },
};
