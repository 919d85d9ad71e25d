import { View } from 'react-native';

import { t } from '../core/i18n';
import { AppBar } from '../ui/kit';

/** The pool of listed candidates a verified company can request with its credits. */
export function EmployerFinderScreen() {
  return (
    <View style={{ flex: 1 }}>
      <AppBar title={t.finderTitle} />
      <View role="main" />
    </View>
  );
}
