// The profile form in screen order. The language list and the country/city
// tree are filled in while the screen starts (roles.ts).

import { html, nothing, type TemplateResult } from 'lit-html';
import { DEFAULT_PERSON, FRAME_PLACEHOLDER } from './photo';

/**
 * Each option's value is its position in this list, so inserting or reordering an entry changes
 * what a value means. 'Select' has to stay at 0 as the entry for no choice; 'Mrs.' is 2.
 */
export const PREFIXES = ['Select', 'Mr.', 'Mrs.', 'Ms.', 'Hon.', 'Dr.', 'Prof.', 'Rev.'] as const;
export const SUFFIXES = ['Select', 'Sr.', 'Jr.', 'II', 'III', 'IV', 'Esq.', 'DDS', 'MD', 'PhD'] as const;
export const GENDERS = ['Select', 'Male', 'Female'] as const;
/**
 * Has no 'Select' entry because monthOptions derives the number from the position: index 0 gives
 * 01 and index 11 gives 12.
 */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/**
 * Counts the first year itself: a list that starts with 2027 ends with 2041.
 */
export const EXPIRY_YEARS = 15;

/** Guide rows start hidden; the tour guide box shows them. */
const guideRow = (row?: string) => row?.startsWith('tg') ?? false;

/**
 * Without an id, `nothing` leaves the attribute out altogether. A mark with an id can be hidden on
 * its own, as the card marks are. aria-hidden keeps the star from being read out with the label.
 */
const req = (id?: string) => html`<span class="req" id=${id ?? nothing} aria-hidden="true">*</span>`;

function options(entries: readonly string[]): TemplateResult[] {
  return entries.map((e, i) => html`<option value=${i}>${e}</option>`);
}

/**
 * The value is the two-digit month, not a position, because the expiry check in card.ts puts it
 * behind the year and compares the result as text: May 2027 becomes "202705". fillCard pads a
 * stored "5" to "05" to find its option here. "Select" has to stay first, since the checks read
 * index 0 as no month chosen.
 */
function monthOptions(): TemplateResult[] {
  const months = MONTHS.map((name, i) => {
    const mm = String(i + 1).padStart(2, '0');
    return html`<option value=${mm}>${mm} - ${name}</option>`;
  });
  return [html`<option value="0">Select</option>`, ...months];
}

/**
 * Here the value is only a position from 1 to 15 and the year is the option's text, which is what
 * card.ts reads. With firstYear 2027, value 1 shows 2027 and value 3 shows 2029.
 */
function yearOptions(firstYear: number): TemplateResult[] {
  const years = Array.from({ length: EXPIRY_YEARS }, (_, i) => html`<option value=${i + 1}>${firstYear + i}</option>`);
  return [html`<option value="0">Select</option>`, ...years];
}

/**
 * The `row` id also decides whether the row starts hidden: "tgtourrate" does, "refcardnumber" does
 * not. maxlength limits what a person types but not a value set by script, so it cannot stand in
 * for the length checks of the save.
 */
function textRow(
  id: string,
  label: string,
  opts: {
    type?: string;
    placeholder: string;
    max: number;
    mark?: TemplateResult | null;
    /**
     * Words shown behind the field, such as "per hour"; without them the span is left out.
     */
    after?: string;
    row?: string;
    inputmode?: string;
    autocomplete?: string;
  },
): TemplateResult {
  return html`
    <div class="prow" id=${opts.row ?? nothing} ?hidden=${guideRow(opts.row)}>
      <label for=${id}>${label}${opts.mark ?? ''}</label>
      <span class="pfield">
        <input id=${id} type=${opts.type ?? 'text'} maxlength=${opts.max} placeholder=${opts.placeholder}
          inputmode=${opts.inputmode ?? 'text'} autocomplete=${opts.autocomplete ?? 'off'} />
        ${opts.after ? html`<span class="after">${opts.after}</span>` : ''}
      </span>
    </div>`;
}

/**
 * The label gets an id of its own beside its `for`, "lbl" plus the id of the box, so "vehicle"
 * gives "lblvehicle".
 */
function boxRow(id: string, label: string, row?: string): TemplateResult {
  return html`
    <div class="prow chkbx-row" id=${row ?? nothing} ?hidden=${guideRow(row)}>
      <input id=${id} type="checkbox" class="chkbx" />
      <label for=${id} id=${'lbl' + id}>${label}</label>
    </div>`;
}

/**
 * Unlike the other two row builders, this one does not look at the "tg" prefix, so a list row is
 * visible from the start whatever its id.
 */
function listRow(id: string, label: string, entries: TemplateResult[], mark: TemplateResult | null = null, row?: string): TemplateResult {
  return html`
    <div class="prow" id=${row ?? nothing}>
      <label for=${id}>${label}${mark ?? ''}</label>
      <select id=${id}>${entries}</select>
    </div>`;
}

/**
 * Renders the empty form; the values are put in afterwards by element id. The ids used here
 * therefore have to agree with GUIDE_ROWS, CARD_ROWS, CARD_MARKS and ENTER_CHAIN. The card number
 * takes 19 characters, which is 16 digits and the 3 blanks between the groups.
 */
export function profileMarkup(firstYear: number): TemplateResult {
  return html`
    <div id="div-user" class="profile">
      <div id="tgrating2" class="prow rating" hidden><span id="tgrating"></span></div>
      <div id="tgstars2" class="prow rating" hidden><span id="tgstars" class="stars"></span></div>
      <div id="tgspacer" class="spacer" hidden></div>

      <div class="prow">
        <label for="username">Username${req('usernamereq')}</label>
        <input id="username" type="text" maxlength="32" placeholder="Username" autocapitalize="none"
          spellcheck="false" autocomplete="username" />
      </div>
      ${textRow('password', 'Password', { type: 'password', placeholder: 'Password', max: 15, mark: req('passwordreq'), autocomplete: 'new-password' })}
      ${textRow('confirm', 'Confirm', { type: 'password', placeholder: 'Confirm Password', max: 15, mark: req('confirmreq'), autocomplete: 'new-password' })}
      ${boxRow('showpassword', 'Show Password')}

      <div class="prow photo-row">
        <img id="photo" class="photo" width="200" height="200" alt="Photo: tap to choose a picture" tabindex="0" src=${FRAME_PLACEHOLDER} />
        <button id="photofile" type="button" class="photofile">Choose Photo</button>
        <img id="photo2" hidden alt="" src=${DEFAULT_PERSON} />
        <canvas id="canvas" width="200" height="200" hidden></canvas>
      </div>

      ${listRow('prefix', 'Prefix', options(PREFIXES))}
      ${textRow('fname', 'First Name', { placeholder: 'First Name', max: 64, mark: req(), autocomplete: 'given-name' })}
      ${textRow('middleinit', 'Middle Init', { placeholder: 'MI', max: 2 })}
      ${textRow('lname', 'Last Name', { placeholder: 'Last Name', max: 64, mark: req(), autocomplete: 'family-name' })}
      ${listRow('suffix', 'Suffix', options(SUFFIXES))}
      ${listRow('gender', 'Gender', options(GENDERS))}
      ${textRow('email', 'Email', { type: 'email', placeholder: 'Email', max: 64, mark: req(), inputmode: 'email', autocomplete: 'email' })}
      ${boxRow('playsound', 'Play Sound')}
      <div class="prow question">Secret 1 - Question: City you were born in?</div>
      ${textRow('s1answer', 'Answer', { placeholder: 'Secret 1 - Answer', max: 41, mark: req() })}
      <div class="prow question">Secret 2 - Question: Parent's first name?</div>
      ${textRow('s2answer', 'Answer', { placeholder: 'Secret 2 - Answer', max: 41, mark: req() })}

      ${boxRow('referrer', 'I am a Referrer', 'refreferrer')}
      <div class="prow" id="refstatus" hidden><span class="label">Status:</span> <span id="status"></span></div>

      ${textRow('cardnumber', 'Card Number', { placeholder: 'Card Number', max: 19, mark: req('cardnumberreq'), row: 'refcardnumber', inputmode: 'numeric', autocomplete: 'cc-number' })}
      ${listRow('expiresmm', 'Month Expires', monthOptions(), req('expiresmmreq'), 'refexpiresmm')}
      ${listRow('expiresyy', 'Year Expires', yearOptions(firstYear), req('expiresyyreq'), 'refexpiresyy')}
      ${textRow('scode', 'Security Code', { placeholder: 'CVV', max: 4, mark: req('scodereq'), row: 'refscode', after: 'Card Verification Value', inputmode: 'numeric', autocomplete: 'cc-csc' })}

      ${boxRow('tourguide', 'I am a Tour Guide', 'reftourguide')}
      ${textRow('paypalemail', 'PayPal Email', { type: 'email', placeholder: 'PayPal Email', max: 64, mark: req('paypalemailreq'), row: 'tgpaypalemail', inputmode: 'email' })}
      ${boxRow('paypalsame', 'PayPal Email same as above?', 'tgpaypalsame')}
      ${textRow('profession', 'Profession', { placeholder: 'Profession', max: 60, row: 'tgprofession' })}
      ${boxRow('vehicle', 'Vehicle Available?', 'tgvehicle')}
      ${textRow('tourrate', 'Tour Rate', { placeholder: 'Tour Rate', max: 11, mark: req(), row: 'tgtourrate', after: 'per hour', inputmode: 'decimal' })}
      ${textRow('additionalperson', 'Additional Person', { placeholder: "Addt'l Person", max: 11, row: 'tgadditionalperson', after: 'fee', inputmode: 'decimal' })}
      ${boxRow('activetotour', 'Available for Tours?', 'tgactivetotour')}
      <div id="tglang" class="tree"></div>
      <div id="tg" class="tree"></div>
    </div>
    <div class="btn-row profile-buttons">
      <button id="cancelbtn" type="button" class="gold">Cancel</button>
      <button id="savebtn" type="button" class="primary">Save</button>
    </div>
  `;
}

/** The rows that show only for a guide. */
export const GUIDE_ROWS = [
  'tgpaypalemail',
  'tgpaypalsame',
  'tgprofession',
  'tgvehicle',
  'tgtourrate',
  'tgadditionalperson',
  'tgactivetotour',
] as const;

/** The rows a referrer has not (the tour guide box goes with them). */
export const CARD_ROWS = ['refcardnumber', 'refexpiresmm', 'refexpiresyy', 'refscode', 'reftourguide'] as const;

/**
 * Only the stars, not their rows: hideCardMarks hides these when the vault has no card on file,
 * and the fields stay there for typing.
 */
export const CARD_MARKS = ['cardnumberreq', 'expiresmmreq', 'expiresyyreq', 'scodereq'] as const;

/** Where Tab or Enter moves from each field; "save" starts saving. */
export const ENTER_CHAIN: Readonly<Record<string, string | ((guide: boolean, referrer: boolean) => string)>> = {
  username: 'password',
  password: 'confirm',
  confirm: 'fname',
  fname: 'middleinit',
  middleinit: 'lname',
  lname: 'email',
  email: 's1answer',
  s1answer: 's2answer',
  // A referrer's card rows are hidden, so the card number would be a field that cannot be seen;
  // saving starts instead.
  s2answer: (_guide, referrer) => (referrer ? 'save' : 'cardnumber'),
  cardnumber: 'scode',
  // The PayPal e-mail row shows only for a guide, so for anyone else the security code ends the
  // chain.
  scode: (guide) => (guide ? 'paypalemail' : 'save'),
  paypalemail: 'profession',
  profession: 'tourrate',
  tourrate: 'additionalperson',
  additionalperson: 'save',
};
