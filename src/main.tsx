import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function WendmoorApp() {
  return (
    <View>
      <Text>禾屿</Text>
    </View>
  );
}

registerRootComponent(WendmoorApp);
