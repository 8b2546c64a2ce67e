// The test of a function node. Texts are never ordered against numbers or each other.
import type { NodeCondition } from '../project/index.ts';
import type { Variables } from './types.ts';

export function evaluate(condition: NodeCondition, variables: Variables): boolean {
  // An own-key test, so a variable named "toString" counts as absent unless it was set.
  const present = Object.hasOwn(variables, condition.variable);
  const left: unknown = present ? variables[condition.variable] : undefined;
  const right: unknown = condition.value;
  const bothNumbers = present && typeof left === 'number' && typeof right === 'number';
  switch (condition.operator as string) {
    case 'eq':
      return present && typeof left === typeof right && left === right;
    case 'ne':
      // The exact opposite of eq, so an absent variable or a differing type gives true: the text
      // "5" is not equal to the number 5.
      return !(present && typeof left === typeof right && left === right);
    case 'truthy':
      // Zero, the empty text, false and an absent variable all fail.
      return (
        present &&
        (left === true ||
          (typeof left === 'number' && left !== 0) ||
          (typeof left === 'string' && left !== ''))
      );
    // Without two numbers all four orderings are false, so a false gt does not imply a true lte.
    case 'gt':
      return bothNumbers && (left as number) > (right as number);
    case 'gte':
      return bothNumbers && (left as number) >= (right as number);
    case 'lt':
      return bothNumbers && (left as number) < (right as number);
    case 'lte':
      return bothNumbers && (left as number) <= (right as number);
    default:
      throw new Error(`Unsupported function operator: ${String(condition.operator)}`);
  }
}
