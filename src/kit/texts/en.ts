// The kit's English texts: the table the window uses.
export const en = {
  uikit: {
    PkButtonCopy: {
      label: 'Copy',
      notice: 'Copied',
    },
    PkCalendar: {
      weekdays: ['S', 'M', 'T', 'W', 'T', 'F', 'S'],
    },
    PkDropzone: {
      label: {
        single: { default: 'Drag the file here', active: 'Release the file' },
        multiple: { default: 'Drag the files here', active: 'Release the files' },
      },
      chooseFile: 'Choose file',
    },
    PkSelect: {
      placeholder: 'Select option',
      limitText: 'and {count} more',
      noOptions: 'List is empty.',
      noResults: 'No elements found.',
      loadingMore: 'Loading more...',
    },
    PkModalConfirm: {
      confirm: 'Confirm',
      cancel: 'Cancel',
    },
    PkModalResourceDelete: {
      title: 'Delete {resourceType}',
      message: 'Are you sure you want to delete {resourceName} {resourceType}?',
      notice: 'Deleting this "{resourceType}" {dynamicPart}. This action cannot be undone.',
      noticeDefaultPart: 'will also remove all of its associated settings',
      checkboxText: "I'm sure I want to delete this {resourceType}.",
      inputText: 'In order to confirm, type the name of {resourceType}.',
      confirm: 'Delete',
    },
    PkStateEmpty: {
      title: "There's nothing to show",
    },
    PkStateError: {
      title: 'There seems to be a problem',
    },
    PkTitle: {
      new: 'New',
      beta: 'Beta',
    },
    PkPagination: {
      item: '{count} items',
      goTo: 'Go to',
    },
    PkDatePicker: {
      today: 'Today',
      now: 'Now',
      confirm: 'Confirm',
      // Date-format patterns: the bracketed letters stand for themselves.
      multipleDatesFormat: {
        two: '{format} & {count} o[t][h]er [d][a][t]e',
        threeOrMore: '{format} & {count} o[t][h]er [d][a][t]e[s]',
      },
      selectTime: 'Select Time',
      seconds: 'Seconds',
      minutes: 'Minutes',
      hours: 'Hours',
      milliseconds: 'Milliseconds',
    },
    PkDataTable: {
      search: 'Search',
      next: 'next',
      prev: 'previous',
      loadMore: 'Loading more ...',
    },
    PkDonutChart: {
      label: 'Label',
      value: 'Value',
      rial: 'Rial',
      total: 'Total Amounts',
    },
    PkLineAreaChart: {
      emptyState: 'No data to show.',
    },
  },
} as const;

/** The shape every locale's table follows: the English keys, any wording. */
export type KitTable<T = typeof en> = {
  /**
   * Walks the English table recursively: a text's literal type, such as 'Copy', widens to string,
   * and a group is mapped again by the same rule. Keys stay required, so a locale that misses one
   * fails to compile; this matters because `translateKitText` has no fallback and would show the
   * raw key. Tuples keep their length too: `weekdays` must hold exactly seven strings. What the
   * type can't see is the inside of a text: a locale that drops or misspells `{count}` still
   * compiles, and the value is then never filled in. A new text is therefore added here first,
   * then in each locale.
   */
  [K in keyof T]: T[K] extends string ? string : KitTable<T[K]>;
};
