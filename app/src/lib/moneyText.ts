// Amounts as people read them: the rule shared with the server's messages.
export { groupedDigits, moneyText, wholeAmount } from '@rules/money';
