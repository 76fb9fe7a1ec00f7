import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/Button';

export default function HomeScreen() {
  const [greeted, setGreeted] = useState(false);
  return (
    <View style={styles.screen}>
      <Text style={styles.brand} accessibilityRole="header">
        Shelvio
      </Text>
      <Text style={styles.tagline}>Free textbooks, passed from student to student.</Text>
      <Button
        title={greeted ? 'Welcome aboard!' : 'Get started'}
        onPress={() => setGreeted(true)}
        testID="home-get-started"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#F7F4EE',
  },
  brand: { fontSize: 40, fontWeight: '800', color: '#1F3A2E' },
  tagline: { fontSize: 16, color: '#4A5A52', textAlign: 'center' },
});
