import { useFocusEffect } from 'expo-router';

/** Runs `start` each time the screen comes into focus (say, to clear the last visit's failure). */
export function useEachVisit(start: () => void): void {
  useFocusEffect(start);
}
