/*
 * Loads the stored card on mount, lets the user edit it and posts it back. `_fetchInitialData`
 * does not reject: a read card, an unreadable one and a failed request all come back as a
 * `CardLoad`, which `applyLoad` turns into form state, a dialog and, where it helps, a retry row.
 * The city has two sources, the code loaded with the card and the place picked in the picker, and
 * the choice between them is made only on submit. A save passes validation and the city check
 * before the request. Asynchronous results are checked with `stillShown` before they change state
 * or open a dialog.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { showAlert } from '../../common/dialogs';
import { log } from '../../common/log';
import { Placeholder } from '../../common/placeholder';
import { useStillShown } from '../../common/still_shown';
import { BusyButton, useSubmission } from '../../common/submit';
import {
  cardFailureText,
  cardLoadFailure,
  cardValidators,
  cityCodeToSend,
  maskedAccount,
  readStoredCard,
  validateCard,
  type CardField,
  type CardFill,
} from '../../components/finance/bank_card_form';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { showTwoLevelPicker, type Location } from '../../components/shared/two_level_picker';
import { AuthFetchService } from '../../service/authFetch';
import { described, FormatException } from '../../service/exceptions';
import './bank_card_management_page.css';

type Values = Record<CardField, string>;

/**
 * Sets the order of the inputs; a name added to `CardField` gets no input until it is listed here.
 */
const fields: CardField[] = ['bank', 'bank_account', 'bank_receipt'];

function _showSuccessDialog(): Promise<void> {
  return showAlert({ title: '提示', message: '提交成功', buttonText: '确定' });
}

function _showErrorDialog(message: string): Promise<void> {
  return showAlert({ title: '错误', message, buttonText: '确定' });
}

interface CardLoad {
  fill: CardFill;
  /**
   * Null when the card was read; otherwise the thrown value, or the exception built for an
   * unreadable card.
   */
  failure: unknown;
  /** an answer came, but the card in it cannot be read (what came before the unreadable field fills the form) */
  unreadableCard: boolean;
}

/** The stored card, or why it could not be had (a card that cannot be read among the reasons). */
async function _fetchInitialData(client: AuthFetchService): Promise<CardLoad> {
  try {
    const answer = await client.authGet('/user/profile/getMybank');
    // A partly readable card still gives a usable `fill`: with `bank_receipt: 12` the bank is kept
    // and `complete` is false. A null `data`, no card on file, counts as complete and raises no
    // error.
    const { fill, complete } = readStoredCard(answer['data']);
    if (complete) return { fill, failure: null, unreadableCard: false };
    return {
      fill,
      failure: new FormatException('stored card cannot be read: ' + JSON.stringify(answer['data'])),
      unreadableCard: true,
    };
  } catch (e) {
    return { fill: {}, failure: e, unreadableCard: false };
  }
}

/** The bank card withdrawals are paid to: opening bank, account number, holder and city. */
export default function BankCardManagementPage(): ReactElement {
  const stillShown = useStillShown();
  // The initializer runs once and the client is kept. A new one on each render would change the
  // dependency of the load effect and fetch the card again.
  const [client] = useState(() => new AuthFetchService());
  const [values, setValues] = useState<Values>({ bank: '', bank_account: '', bank_receipt: '' });
  const [errors, setErrors] = useState<Partial<Values>>({});
  const [cityCode, setCityCode] = useState<string | null>(null);
  const [selectedCity, setSelectedCity] = useState<Location | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const submission = useSubmission();

  const applyLoad = useCallback(
    ({ fill, failure, unreadableCard }: CardLoad) => {
      if (!stillShown()) return;
      if (failure !== null) {
        log('Error fetching initial data: ' + described(failure));
        // the form stays usable after any failure: a driver whose card cannot be read enters it anew
        const { message, retry } = cardLoadFailure(failure, unreadableCard);
        setLoadFailed(retry);
        if (message !== null) void _showErrorDialog(message);
      }
      // Runs after a failure too, because an unreadable card can still bring some fields. A field
      // the load did not bring keeps what is in the form, so a retry does not wipe typed text
      // unless the answer holds that field.
      setValues((v) => ({
        bank: fill.bank ?? v.bank,
        bank_account: fill.bank_account ?? v.bank_account,
        bank_receipt: fill.bank_receipt ?? v.bank_receipt,
      }));
      if (fill.cityCode !== undefined) setCityCode(fill.cityCode);
      if (fill.selectedCity) setSelectedCity(fill.selectedCity);
    },
    [stillShown],
  );

  useEffect(() => {
    void _fetchInitialData(client).then(applyLoad);
  }, [client, applyLoad]);

  const retryLoad = () => {
    // Hides the retry row before the request, so it cannot be tapped again while the load runs;
    // `applyLoad` brings it back if the new failure allows a retry.
    setLoadFailed(false);
    void _fetchInitialData(client).then(applyLoad);
  };

  const _showCitySelector = () => {
    void showTwoLevelPicker((label, value) => {
      // Leaves `cityCode` as loaded; `cityCodeToSend` weighs the two on submit.
      if (stillShown()) setSelectedCity({ label, value });
    });
  };

  const _submitForm = async () => {
    const found = validateCard(values);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    log('Bank: ' + values.bank);
    log('Bank Account: ' + maskedAccount(values.bank_account));
    log('Bank Receipt: ' + values.bank_receipt);
    log('City: ' + (selectedCity?.label ?? 'null'));
    // With 3101 loaded and 苏州市 picked this gives 3205; with neither it gives an empty string,
    // which is stopped here before any request.
    const city = cityCodeToSend(selectedCity, cityCode);
    if (city === '') {
      void _showErrorDialog('请选择开户城市');
      return;
    }
    try {
      await client.authPost('/user/profile/mybankPost', { ...values, city_code: city });
      if (stillShown()) void _showSuccessDialog();
    } catch (e) {
      log('Error submitting form: ' + described(e));
      // Null for an ended session, which the login gate answers. `values` is not touched, so the
      // typed text stays in the form after a failed save.
      const message = cardFailureText(e);
      if (stillShown() && message !== null) void _showErrorDialog(message);
    }
  };

  return (
    <PushedScreen title="银行卡管理">
      {loadFailed && <Placeholder kind="failed" fill={false} onRetry={retryLoad} />}
      <form
        className="bank-card-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and leave the page.
          e.preventDefault();
          // The button and the enter key both arrive here, so a repeat of either is dropped while
          // a save is under way.
          void submission.submit(_submitForm);
        }}
      >
        {fields.map((field) => (
          <label key={field} className="bank-card-group">
            <span className="bank-card-caption">{cardValidators[field].caption}</span>
            <input
              className={'bank-card-input' + (errors[field] ? ' bank-card-input-invalid' : '')}
              name={field}
              value={values[field]}
              placeholder={cardValidators[field].hint}
              inputMode={field === 'bank_account' ? 'numeric' : undefined}
              autoComplete="off"
              aria-invalid={errors[field] !== undefined}
              onChange={(e) => {
                // Read before the updater is queued, so the updater works on a fixed string and
                // not on the input's later value.
                const text = e.target.value;
                setValues((v) => ({ ...v, [field]: text }));
              }}
            />
            {errors[field] && <span className="bank-card-error">{errors[field]}</span>}
          </label>
        ))}
        <div className="bank-card-group">
          <span className="bank-card-caption" id="bank-card-city-caption">
            开户城市
          </span>
          <button
            type="button"
            className={'bank-card-city' + (selectedCity ? '' : ' bank-card-city-empty')}
            aria-labelledby="bank-card-city-caption bank-card-city-value"
            onClick={_showCitySelector}
          >
            <span id="bank-card-city-value">{selectedCity?.label ?? '请选择城市'}</span>
          </button>
        </div>
        <BusyButton type="submit" expand="block" className="bank-card-submit" busy={submission.busy}>
          提交
        </BusyButton>
      </form>
    </PushedScreen>
  );
}
