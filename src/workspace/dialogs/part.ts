// Each action dialog kind's component renders its body with `part` "body" and
// its action buttons, after "Cancel", with `part` "actions".
export type DialogPart = 'body' | 'actions';
