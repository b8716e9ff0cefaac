"""A small first-name lexicon: the development gateway's stand-in for the detection model."""

FIRST_NAMES = frozenset("""
Adam Agata Agnieszka Aleksandra Alicja Andrzej Anna Antoni Barbara Bartosz Beata Dariusz Dawid
Dominik Dorota Elżbieta Ewa Filip Grzegorz Halina Hanna Irena Iwona Jacek Jakub Jan Janusz Joanna
Jolanta Józef Julia Justyna Kamil Karolina Katarzyna Kazimierz Krystyna Krzysztof Lena Łukasz
Maciej Magdalena Małgorzata Marcin Marek Maria Mariusz Marta Mateusz Michał Monika Natalia Nikola
Oliwia Paweł Piotr Rafał Renata Robert Sebastian Stanisław Szymon Tadeusz Teresa Tomasz Urszula
Wiktoria Witold Wojciech Zbigniew Zofia Zuzanna
Alice Amelia Charlotte David Emily Emma George Grace Harry Isabella Jack James Jessica John Kate
Laura Liam Lucy Mary Michael Noah Oliver Olivia Paul Peter Rachel Sarah Sophie Thomas William
""".split())
