// Stand-in until the AI-time countdown is built; it keeps the script order.
