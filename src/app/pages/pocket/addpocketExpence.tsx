// The pocket report's "+": an expense paid out of the report's city.
import { useState } from 'react';
import { popRoute } from '../../util/callbacks';
import { emptyExpenseValues, ExpenseFormFields, saveNewExpense, type NewExpenseValues } from '../../widgets/cashForms/expenseForm';
import { CheckButton, useNextExpenseNumber } from '../../widgets/cashForms/cashFormParts';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

export function AddpocketExpence({ city }: { city: string }) {
  const [values, setValues] = useState<NewExpenseValues>(emptyExpenseValues);
  const number = useNextExpenseNumber();

  async function saveExpense() {
    if (!(await saveNewExpense(values, number, city))) return;
    // Back past the report and the pocket manager to where the pocket manager was opened.
    popRoute();
    popRoute();
    popRoute();
  }

  return (
    <div data-page="add-pocket-expense" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Add Expence" />
      <div style={{ flex: 1 }}>
        <ExpenseFormFields values={values} change={(p) => setValues((v) => ({ ...v, ...p }))} withCity={false} number={number} />
      </div>
      <CheckButton label="Save expense" onClick={() => void saveExpense()} />
    </div>
  );
}
